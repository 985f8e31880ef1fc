import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export type PushType = 'NEW_POST' | 'LIKE_POST' | 'NEW_COMMENT' | 'CONNECTION_REQUEST' | 'CONNECTION_ADDED' | 'DEVICE_ADDED';

/** The data map a device receives; every value is text, as the push service carries only text. */
export interface PushData {
  type: PushType;
  timestamp: string;
  post_id?: string;
  fingerprint?: string;
  thread_id?: string;
}

export interface PushMessage {
  /** Fingerprint of the user the event is for. */
  recipient: string;
  /** That user's registered push tokens the message goes to. */
  tokens: string[];
  data: PushData;
}

/** Where messages leave the server; a transport (push service, web push) implements this. */
export interface PushSink {
  deliver(message: PushMessage): Promise<void>;
}

/** Keeps every message in memory; tests read `messages`. */
export class MemoryPushSink implements PushSink {
  readonly messages: PushMessage[] = [];
  async deliver(message: PushMessage): Promise<void> {
    this.messages.push(message);
  }
  clear(): void {
    this.messages.length = 0;
  }
}

/** Until a transport is configured, events are only noted in the debug log (never with tokens). */
export class LogPushSink implements PushSink {
  constructor(private readonly log: FastifyBaseLogger) {}
  async deliver(message: PushMessage): Promise<void> {
    this.log.debug({ push: message.data.type, recipient: message.recipient, devices: message.tokens.length }, 'push event');
  }
}

export interface PushEvent {
  type: PushType;
  postId?: number;
  fingerprint?: string;
  threadId?: number;
}

/**
 * Raises events after a change has been committed. Delivery runs in the background: a slow or
 * failing transport never delays or fails the request that caused the event.
 */
export class PushDispatcher {
  private pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sink: PushSink,
    private readonly log: FastifyBaseLogger,
  ) {}

  notify(recipient: string, event: PushEvent, options: { exceptToken?: string } = {}): void {
    const data: PushData = { type: event.type, timestamp: new Date().toISOString() };
    if (event.postId !== undefined) data.post_id = String(event.postId);
    if (event.fingerprint !== undefined) data.fingerprint = event.fingerprint;
    if (event.threadId !== undefined) data.thread_id = String(event.threadId);
    const job = this.deliver(recipient, data, options.exceptToken).finally(() => this.pending.delete(job));
    this.pending.add(job);
  }

  notifyAll(recipients: Iterable<string>, event: PushEvent): void {
    for (const r of recipients) this.notify(r, event);
  }

  /** Waits until every event raised so far has been handed to the sink. */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  private async deliver(recipient: string, data: PushData, exceptToken?: string): Promise<void> {
    try {
      const rows = await this.db.selectFrom('devices').select('fcm_token').where('fingerprint', '=', recipient).orderBy('id').execute();
      const tokens = rows.map((r) => r.fcm_token).filter((t) => t !== exceptToken);
      await this.sink.deliver({ recipient, tokens, data });
    } catch (err) {
      this.log.warn({ err: err instanceof Error ? err.message : String(err), push: data.type }, 'push delivery failed');
    }
  }
}
