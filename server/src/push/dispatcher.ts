import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { EventStore } from './event-store.js';
import type { PushData, PushType, StoredEvent } from './push-data.js';

export type { PushData, PushType, StoredEvent } from './push-data.js';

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

/** Carries events to the live streams of every server. */
export interface EventFanout {
  /**
   * Takes each event as the store gives it its id: to this server's streams when it is the only
   * one; with a database shared by several, the statement that stores an event announces it.
   */
  raised(event: StoredEvent): void;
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
  /**
   * The user whose action raised the event, when it is not `fingerprint`: events wait in a queue
   * per actor, so that one user's flood only delays that user's own events.
   */
  actor?: string;
}

export interface DispatcherParts {
  store: EventStore;
  fanout: EventFanout;
  devices: DeviceDirectory;
  /** Transports to devices; the live channel is reached through the fan-out. */
  sinks: PushSink[];
  log: FastifyBaseLogger;
}

/** Raises being worked on at once, over all actors: each holds a database connection at a time at most. */
const RAISES_AT_ONCE = 4;
/** Raises waiting for one actor, and over all actors, beyond which new ones are dropped. */
const MAX_WAITING_PER_ACTOR = 500;
const MAX_WAITING = 20_000;
/**
 * Messages handed to the device transports and not done yet (a push service that is slow to answer
 * keeps its messages through their retries); beyond it, events reach open apps and replay only.
 */
const MAX_DELIVERIES = 10_000;

type Lookup = () => Promise<string[]>;

interface Raise {
  data: PushData;
  /** Recipients given as they are, or found when the raise's turn comes. */
  fixed?: Set<string>;
  lookup?: Lookup;
  toDevices: boolean;
  exceptToken?: string;
}

interface Queue {
  actor: string;
  waiting: Raise[];
  /** The waiting POST_CHANGED raises by post, into which a newer change of the same post is folded. */
  changes: Map<string, Raise>;
  busy: boolean;
  dropped: number;
}

/**
 * Raises events after a change has been committed: each is stored (for replay), announced to the
 * live streams on every server, and handed to the device transports. Delivery runs in the
 * background: a slow or failing transport never delays or fails the request that caused the event.
 *
 * Raises wait in one queue per actor, taken in turn: one actor's events go out in the order raised,
 * and an actor with a backlog gets one turn in the rotation like any other, so a bystander's event
 * waits for at most one raise of each busy actor. A post's change raised while an earlier change of
 * it still waits is folded into that one. What waits is bounded per actor and overall.
 */
export class PushDispatcher {
  private readonly queues = new Map<string, Queue>();
  /** Queues with raises waiting and none being worked on, in turn order. */
  private readonly turns: Queue[] = [];
  private running = 0;
  private waiting = 0;
  private readonly deliveries = new Set<Promise<void>>();
  private idle: (() => void)[] = [];

  constructor(private readonly parts: DispatcherParts) {}

  notify(recipient: string, event: PushEvent, options: { exceptToken?: string } = {}): void {
    this.raise({ fixed: new Set([recipient]) }, event, true, options.exceptToken, recipient);
  }

  notifyAll(recipients: Iterable<string>, event: PushEvent): void {
    this.raise({ fixed: new Set(recipients) }, event, true);
  }

  /** For open apps only: the event is not sent to devices. The recipients may be looked up when its turn comes. */
  notifyLive(recipients: Iterable<string> | Lookup, event: PushEvent & { actor: string }): void {
    this.raise(typeof recipients === 'function' ? { lookup: recipients } : { fixed: new Set(recipients) }, event, false);
  }

  /** Waits until every event raised so far has been stored, announced and handed to the transports. */
  async settled(): Promise<void> {
    for (;;) {
      if (this.running || this.waiting) await new Promise<void>((r) => this.idle.push(r));
      else if (this.deliveries.size) await Promise.all([...this.deliveries]);
      else break;
    }
    await this.parts.store.written();
  }

  /** Cuts short the transports' waits between retries. */
  close(): void {
    for (const sink of this.parts.sinks) sink.close?.();
  }

  private raise(to: Pick<Raise, 'fixed' | 'lookup'>, event: PushEvent, toDevices: boolean, exceptToken?: string, self?: string): void {
    if (to.fixed && !to.fixed.size) return;
    const data: PushData = { type: event.type, timestamp: new Date().toISOString() };
    if (event.postId !== undefined) data.post_id = String(event.postId);
    if (event.fingerprint !== undefined) data.fingerprint = event.fingerprint;
    if (event.threadId !== undefined) data.thread_id = String(event.threadId);
    const actor = event.actor ?? event.fingerprint ?? self ?? '';
    let queue = this.queues.get(actor);
    if (!queue) this.queues.set(actor, (queue = { actor, waiting: [], changes: new Map(), busy: false, dropped: 0 }));
    const raise: Raise = { ...to, data, toDevices, exceptToken };
    if (data.type === 'POST_CHANGED' && this.fold(queue, raise)) return;
    if (queue.waiting.length >= MAX_WAITING_PER_ACTOR || this.waiting >= MAX_WAITING) {
      queue.dropped++;
      this.forgetIfDone(queue);
      return;
    }
    queue.waiting.push(raise);
    if (data.type === 'POST_CHANGED') queue.changes.set(data.post_id ?? '', raise);
    this.waiting++;
    if (!queue.busy && queue.waiting.length === 1) this.turns.push(queue);
    this.pump();
  }

  /** Folds a post's change into an earlier one still waiting, when both name their recipients alike. */
  private fold(queue: Queue, raise: Raise): boolean {
    const earlier = queue.changes.get(raise.data.post_id ?? '');
    if (!earlier) return false;
    if (earlier.lookup && raise.lookup) {
      // Changes of one post by one actor go to the same people: the post's thread, found when sent.
    } else if (earlier.fixed && raise.fixed) {
      for (const r of raise.fixed) earlier.fixed.add(r);
    } else {
      return false;
    }
    earlier.data.timestamp = raise.data.timestamp;
    return true;
  }

  private pump(): void {
    while (this.running < RAISES_AT_ONCE && this.turns.length) {
      const queue = this.turns.shift()!;
      const raise = queue.waiting.shift()!;
      if (queue.changes.get(raise.data.post_id ?? '') === raise) queue.changes.delete(raise.data.post_id ?? '');
      this.waiting--;
      queue.busy = true;
      this.running++;
      void this.dispatch(raise).finally(() => {
        queue.busy = false;
        this.running--;
        if (queue.waiting.length) this.turns.push(queue);
        else this.forgetIfDone(queue);
        this.pump();
        if (!this.running && !this.waiting) for (const wake of this.idle.splice(0)) wake();
      });
    }
  }

  private forgetIfDone(queue: Queue): void {
    if (queue.busy || queue.waiting.length) return;
    this.queues.delete(queue.actor);
    if (queue.dropped) {
      this.parts.log.warn({ dropped: queue.dropped }, "events dropped: one user's actions raised more than can wait");
    }
  }

  private async dispatch(raise: Raise): Promise<void> {
    const { store, fanout, log } = this.parts;
    const { data } = raise;
    let users: string[];
    try {
      users = [...new Set([...(raise.fixed ?? []), ...(raise.lookup ? await raise.lookup() : [])])];
    } catch (err) {
      log.warn({ err: err instanceof Error ? err.message : String(err), push: data.type }, 'finding the recipients of an event failed');
      return;
    }
    if (!users.length) return;
    let event: StoredEvent | undefined;
    try {
      event = await store.add(users, data, Date.parse(data.timestamp), (e) => fanout.raised(e));
    } catch (err) {
      log.warn({ err: err instanceof Error ? err.message : String(err), push: data.type }, 'storing an event failed');
    }
    const sinks = raise.toDevices ? this.parts.sinks.filter((s) => s.types.has(data.type)) : [];
    if (!sinks.length) return;
    let tokens: Map<string, string[]>;
    try {
      tokens = await this.parts.devices.tokensOf(users);
    } catch (err) {
      log.warn({ err: err instanceof Error ? err.message : String(err), push: data.type }, 'finding the devices of an event failed');
      return;
    }
    // An event that could not be stored still reaches devices, under an id of its own.
    const id = event ? String(event.id) : crypto.randomUUID();
    let dropped = 0;
    for (const recipient of users) {
      const own = tokens.get(recipient) ?? [];
      const message: PushMessage = { id, recipient, tokens: raise.exceptToken === undefined ? own : own.filter((t) => t !== raise.exceptToken), data };
      for (const sink of sinks) {
        if (this.deliveries.size < MAX_DELIVERIES) this.track(sink.deliver(message));
        else dropped++;
      }
    }
    if (dropped) log.warn({ dropped, push: data.type }, 'push messages not sent: the transports have too many under way');
  }

  /** Transports work on in the background, beside the next raises; `settled` waits for them. */
  private track(delivery: Promise<void>): void {
    const job = delivery
      .catch((err) => this.parts.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'push delivery failed'))
      .finally(() => this.deliveries.delete(job));
    this.deliveries.add(job);
  }
}
