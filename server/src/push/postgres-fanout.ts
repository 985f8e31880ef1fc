import { EventEmitter } from 'node:events';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { EVENTS_CHANNEL, parseAnnouncement } from './announcement.js';
import type { EventFanout } from './dispatcher.js';
import type { LiveChannel } from './live-channel.js';
import type { StoredEvent } from './push-data.js';

export interface PostgresFanoutOptions {
  /** First wait before reconnecting; it doubles up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** How long connecting may take, and a check of the listening connection. */
  timeoutMs?: number;
  /** How often the listening connection is checked. */
  checkEveryMs?: number;
}

/**
 * A database that comes back is listened to again within about a second: trying that often costs it
 * one refused connection a second from each server while it is away, and events stored meanwhile
 * reach the streams only once this server listens again.
 */
const DEFAULTS: Required<PostgresFanoutOptions> = { backoffMs: 250, maxBackoffMs: 1_000, timeoutMs: 2_000, checkEveryMs: 5_000 };

/**
 * Several servers on one database: every event is announced with NOTIFY by the statement that
 * stores it (see event-store.ts), so each server's listening connection hears all of them, in
 * commit order, and hands them to the streams it holds. The connection reconnects by itself; after each reconnect the
 * streams are caught up from the table, since announcements made meanwhile are gone.
 *
 * Emits "up" when listening and "down" when the connection was lost.
 */
export class PostgresFanout extends EventEmitter implements EventFanout {
  private client?: pg.Client;
  private stopped = false;
  private attempt = 0;
  private retry?: NodeJS.Timeout;
  private check?: NodeJS.Timeout;
  /** Announcements heard while catching up; delivered after it, in order. */
  private held?: StoredEvent[];
  private readonly options: Required<PostgresFanoutOptions>;

  constructor(
    private readonly url: string,
    private readonly live: LiveChannel,
    private readonly log: FastifyBaseLogger,
    options: PostgresFanoutOptions = {},
  ) {
    super();
    this.options = { ...DEFAULTS, ...options };
  }

  /** The statement that stored the event has announced it, to this server too. */
  raised(): void {}

  /** Listens once before the server takes requests; a failure there is retried in the background. */
  async start(): Promise<void> {
    await this.connect();
  }

  async close(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    clearInterval(this.check);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      application_name: 'moravel-events',
      connectionTimeoutMillis: this.options.timeoutMs,
    });
    let lost = false;
    const drop = (err?: Error) => {
      if (lost) return;
      lost = true;
      if (this.client === client) {
        this.client = undefined;
        clearInterval(this.check);
      }
      client.end().catch(() => {});
      if (this.stopped) return;
      this.log.warn({ err: err?.message }, 'event listener connection lost; reconnecting');
      this.emit('down');
      this.scheduleReconnect();
    };
    client.on('error', drop);
    client.on('end', () => drop());
    client.on('notification', (msg) => {
      if (msg.channel !== EVENTS_CHANNEL || !msg.payload) return;
      const event = parseAnnouncement(msg.payload);
      if (!event) return this.log.warn('unreadable event announcement ignored');
      if (this.held) this.held.push(event);
      else this.live.deliver([event]);
    });
    try {
      this.held = [];
      await client.connect();
      await client.query(`listen ${EVENTS_CHANNEL}`);
      this.client = client;
      await this.live.catchUp();
      this.live.deliver(this.held);
      this.held = undefined;
      this.attempt = 0;
      this.watch(client, drop);
      this.emit('up');
    } catch (err) {
      this.held = undefined;
      drop(err as Error);
    }
  }

  /**
   * A connection whose far end went silent (a host gone, a network cut) tells nothing by itself, and
   * hears no announcements: it is asked to answer now and then, and replaced when it does not.
   */
  private watch(client: pg.Client, drop: (err: Error) => void): void {
    let asking = false;
    clearInterval(this.check);
    this.check = setInterval(() => {
      if (asking) return;
      asking = true;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the listening connection gave no answer within ${this.options.timeoutMs} ms`)), this.options.timeoutMs);
      });
      Promise.race([client.query('select 1'), late])
        .catch(drop)
        .finally(() => {
          clearTimeout(timer);
          asking = false;
        });
    }, this.options.checkEveryMs);
    this.check.unref();
  }

  private scheduleReconnect(): void {
    const { backoffMs, maxBackoffMs } = this.options;
    const delay = Math.min(maxBackoffMs, backoffMs * 2 ** this.attempt++);
    // Jitter spreads the servers' reconnects after the database comes back.
    this.retry = setTimeout(() => void this.connect(), delay / 2 + Math.random() * (delay / 2));
    this.retry.unref();
  }
}
