import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { EventStore, StoredEvent } from './event-store.js';
import type { PushData, PushType } from './push-data.js';

export type { PushData, PushType } from './push-data.js';

export interface PushMessage {
  /** The event's id, the same on every transport, so an app that hears it twice keeps it once. */
  id: string;
  /** Fingerprint of the user the event is for. */
  recipient: string;
  /** That user's registered push tokens the message goes to. */
  tokens: string[];
  data: PushData;
}

/** A transport to devices (Web Push, a native shell's push service) implements this. */
export interface PushSink {
  /** The kinds of event it carries; devices are looked up only for these. */
  readonly types: ReadonlySet<PushType>;
  deliver(message: PushMessage): Promise<void>;
  /** Gives up waits between retries, so that shutting down is not held up. */
  close?(): void;
}

/**
 * Carries stored events to the live streams of every server: `publish` runs inside the transaction
 * that stores them, `committed` after it.
 */
export interface EventFanout {
  publish(trx: Transaction<Database>, events: StoredEvent[], data: PushData): Promise<void>;
  committed(events: StoredEvent[]): void;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** Where the dispatcher finds the devices of the users an event is for. */
export interface DeviceDirectory {
  tokensOf(fingerprints: readonly string[]): Promise<Map<string, string[]>>;
}

/** Device kinds of event: every kind but the ones for open apps only. */
const DEVICE_TYPES: ReadonlySet<PushType> = new Set(['NEW_POST', 'LIKE_POST', 'NEW_COMMENT', 'CONNECTION_REQUEST', 'CONNECTION_ADDED', 'DEVICE_ADDED']);

/** Keeps every message in memory; tests read `messages`. */
export class MemoryPushSink implements PushSink {
  readonly types = DEVICE_TYPES;
  readonly messages: PushMessage[] = [];
  async deliver(message: PushMessage): Promise<void> {
    this.messages.push(message);
  }
  clear(): void {
    this.messages.length = 0;
  }
}

export interface PushEvent {
  type: PushType;
  postId?: number;
  fingerprint?: string;
  threadId?: number;
}

export interface DispatcherParts {
  store: EventStore;
  devices: DeviceDirectory;
  fanout: EventFanout;
  /** Transports to devices; the live channel is reached through the fan-out. */
  sinks: PushSink[];
  log: FastifyBaseLogger;
  /**
   * Store and announce one raise at a time. On an embedded database writes are serial anyway, and
   * this keeps each user's events reaching the streams in the order of their ids.
   */
  serial: boolean;
}

/**
 * Raises events after a change has been committed: each is stored (for replay), announced to the
 * live streams on every server, and handed to the device transports. Delivery runs in the
 * background: a slow or failing transport never delays or fails the request that caused the event.
 */
export class PushDispatcher {
  private pending = new Set<Promise<void>>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly parts: DispatcherParts) {}

  notify(recipient: string, event: PushEvent, options: { exceptToken?: string } = {}): void {
    this.raise([recipient], event, true, options.exceptToken);
  }

  notifyAll(recipients: Iterable<string>, event: PushEvent): void {
    this.raise([...recipients], event, true);
  }

  /** For open apps only: the event is not sent to devices. The recipients may be looked up in the background. */
  notifyLive(recipients: Iterable<string> | (() => Promise<string[]>), event: PushEvent): void {
    this.raise(typeof recipients === 'function' ? recipients : [...recipients], event, false);
  }

  /** Waits until every event raised so far has been stored, announced and handed to the transports. */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  /** Cuts short the transports' waits between retries. */
  close(): void {
    for (const sink of this.parts.sinks) sink.close?.();
  }

  private raise(recipients: string[] | (() => Promise<string[]>), event: PushEvent, toDevices: boolean, exceptToken?: string): void {
    if (Array.isArray(recipients) && !recipients.length) return;
    const data: PushData = { type: event.type, timestamp: new Date().toISOString() };
    if (event.postId !== undefined) data.post_id = String(event.postId);
    if (event.fingerprint !== undefined) data.fingerprint = event.fingerprint;
    if (event.threadId !== undefined) data.thread_id = String(event.threadId);
    const job = this.deliver(recipients, data, toDevices, exceptToken).finally(() => this.pending.delete(job));
    this.pending.add(job);
  }

  private async store(recipients: string[], data: PushData): Promise<StoredEvent[]> {
    const { store, fanout } = this.parts;
    const step = async () => {
      const events = await store.add(recipients, data, Date.now(), (trx, stored) => fanout.publish(trx, stored, data));
      fanout.committed(events);
      return events;
    };
    if (!this.parts.serial) return step();
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => {});
    return run;
  }

  private async deliver(who: string[] | (() => Promise<string[]>), data: PushData, toDevices: boolean, exceptToken?: string): Promise<void> {
    const { log } = this.parts;
    let recipients: string[];
    try {
      recipients = typeof who === 'function' ? await who() : who;
    } catch (err) {
      log.warn({ err: err instanceof Error ? err.message : String(err), push: data.type }, 'finding the recipients of an event failed');
      return;
    }
    if (!recipients.length) return;
    const users = [...new Set(recipients)];
    const sinks = toDevices ? this.parts.sinks.filter((s) => s.types.has(data.type)) : [];
    // The devices as they are when the event happens, not after it has been stored.
    const devices = sinks.length ? this.parts.devices.tokensOf(users) : undefined;
    devices?.catch(() => {});
    let ids = new Map<string, string>();
    try {
      ids = new Map((await this.store(users, data)).map((e) => [e.recipient, String(e.id)]));
    } catch (err) {
      log.warn({ err: err instanceof Error ? err.message : String(err), push: data.type }, 'storing an event failed');
    }
    if (!devices) return;
    try {
      const tokens = await devices;
      const jobs: Promise<void>[] = [];
      for (const recipient of users) {
        const own = tokens.get(recipient) ?? [];
        // An event that could not be stored still reaches devices, under an id of its own.
        const message: PushMessage = { id: ids.get(recipient) ?? crypto.randomUUID(), recipient, tokens: exceptToken === undefined ? own : own.filter((t) => t !== exceptToken), data };
        for (const sink of sinks) jobs.push(sink.deliver(message).catch((err) => log.warn({ err: err instanceof Error ? err.message : String(err), push: data.type }, 'push delivery failed')));
      }
      await Promise.all(jobs);
    } catch (err) {
      log.warn({ err: err instanceof Error ? err.message : String(err), push: data.type }, 'push delivery failed');
    }
  }
}
