import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { EventStore } from './event-store.js';
import type { StoredEvent } from './push-data.js';

/** A user's open streams beyond this many close their oldest. */
export const MAX_STREAMS_PER_USER = 5;

/** A reader that lets this much pile up unread is dropped; it reconnects and replays. */
const MAX_UNREAD_BYTES = 256 * 1024;

/** Node's timers take at most this many milliseconds. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Stream {
  user: string;
  res: ServerResponse;
  /** The id of the newest event this stream has been sent (or was opened after). */
  cursor: number;
  /** Events that arrived while the stream was being filled from the store; undefined once it is live. */
  pending?: StoredEvent[];
  expiry?: NodeJS.Timeout;
}

export interface LiveChannelOptions {
  heartbeatMs: number;
  log: FastifyBaseLogger;
}

/** One server-sent-events message; the payload is the same `{id, data}` that Web Push carries. */
export function eventMessage(event: { id: number | string; data: unknown }): string {
  const id = String(event.id);
  return `id: ${id}\ndata: ${JSON.stringify({ id, data: event.data })}\n\n`;
}

/**
 * The streams this server holds, by user. Events reach it from the fan-out (in the order each
 * user's events were committed); a stream opened after a given id first gets the stored events
 * after it, and nothing twice.
 */
export class LiveChannel {
  private readonly byUser = new Map<string, Set<Stream>>();
  private readonly heartbeat: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly store: EventStore,
    private readonly options: LiveChannelOptions,
  ) {
    // One timer for every stream: the comment line keeps proxies from closing quiet connections.
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
    this.heartbeat.unref();
  }

  /** How many streams are open on this server. */
  get size(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  /**
   * Where the user's stream starts: after `lastEventId`, the newest event the client has, or after
   * the user's newest event when it names none. An id beyond the newest (the client kept it from a
   * database that has since been replaced) counts as the newest too: read as it stands, the stream
   * would wait for ids past it and stay silent until the new ids caught up.
   */
  async startingPoint(user: string, lastEventId?: number): Promise<number> {
    const newest = await this.store.latestId(user);
    return lastEventId === undefined ? newest : Math.min(lastEventId, newest);
  }

  /**
   * Serves `res` as the user's event stream until the token expires at `expiresAt` or the client
   * goes away. `afterId` is the newest event the client already has.
   */
  async open(res: ServerResponse, user: string, expiresAt: number, afterId: number): Promise<void> {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    // The id alone (no data) tells a client where this stream starts, so that if it drops before
    // the first event, the reconnect still replays whatever was raised in between.
    res.write(`id: ${afterId}\n: connected\n\n`);
    // A client already gone has had its 'close', which would never take the stream out again.
    if (this.closed || res.destroyed) {
      res.end();
      return;
    }
    const stream: Stream = { user, res, cursor: afterId, pending: [] };
    this.add(stream);
    res.on('close', () => this.remove(stream));
    stream.expiry = setTimeout(() => this.end(stream, 'token expired'), Math.min(MAX_TIMER_MS, Math.max(0, expiresAt - Date.now())));
    stream.expiry.unref();
    try {
      const missed = await this.store.after(user, afterId, Date.now());
      this.goLive(stream, missed);
    } catch (err) {
      this.options.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'event replay failed');
      this.end(stream, 'replay failed');
    }
  }

  /** Hands events to the streams of their recipients held here; each event's text is made once for all of them. */
  deliver(events: readonly StoredEvent[]): void {
    for (const event of events) {
      let message: string | undefined;
      for (const recipient of event.recipients) {
        const streams = this.byUser.get(recipient);
        if (!streams) continue;
        for (const s of streams) {
          if (s.pending) {
            s.pending.push(event);
          } else if (event.id > s.cursor) {
            message ??= eventMessage(event);
            this.send(s, event.id, message);
          }
        }
      }
    }
  }

  /**
   * Reads from the store whatever the held streams may have missed (the fan-out was cut off for a
   * while) and delivers it; the fan-out holds back newer events until this is done.
   */
  async catchUp(): Promise<void> {
    const cursors = new Map<string, number>();
    for (const [user, streams] of this.byUser) {
      for (const s of streams) cursors.set(user, Math.min(cursors.get(user) ?? Infinity, s.cursor));
    }
    if (!cursors.size) return;
    this.deliver(await this.store.afterEach(cursors, Date.now()));
  }

  /** Ends every stream; new ones are ended at once. */
  closeAll(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const streams of [...this.byUser.values()]) for (const s of [...streams]) this.end(s, 'server stopping');
  }

  private goLive(stream: Stream, missed: StoredEvent[]): void {
    const arrived = stream.pending ?? [];
    stream.pending = undefined;
    if (stream.res.destroyed) return;
    for (const event of [...missed, ...arrived].sort((a, b) => a.id - b.id)) {
      if (event.id > stream.cursor) this.send(stream, event.id, eventMessage(event));
    }
  }

  private send(stream: Stream, id: number, message: string): void {
    stream.cursor = id;
    if (stream.res.destroyed) return;
    stream.res.write(message);
    if (stream.res.writableLength > MAX_UNREAD_BYTES) stream.res.destroy();
  }

  private beat(): void {
    for (const streams of this.byUser.values()) {
      for (const s of streams) if (!s.res.destroyed) s.res.write(':\n\n');
    }
  }

  private add(stream: Stream): void {
    let streams = this.byUser.get(stream.user);
    if (!streams) this.byUser.set(stream.user, (streams = new Set()));
    streams.add(stream);
    // A set keeps insertion order, so the first one is the oldest.
    while (streams.size > MAX_STREAMS_PER_USER) this.end(streams.values().next().value!, 'too many streams');
  }

  private remove(stream: Stream): void {
    clearTimeout(stream.expiry);
    const streams = this.byUser.get(stream.user);
    if (!streams?.delete(stream)) return;
    if (!streams.size) this.byUser.delete(stream.user);
  }

  private end(stream: Stream, reason: string): void {
    this.remove(stream);
    if (!stream.res.destroyed && !stream.res.writableEnded) stream.res.end(`: closed, ${reason}\n\n`);
  }
}
