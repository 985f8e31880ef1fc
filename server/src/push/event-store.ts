import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Dialect } from '../db/schema.js';
import type { PushData } from './push-data.js';

/** How long an event can still be replayed to a stream that reconnects. */
export const EVENT_LIFETIME_MS = 10 * 60 * 1000;

export interface StoredEvent {
  id: number;
  recipient: string;
  data: PushData;
}

/** Rows per statement, well inside both databases' limits on bound values. */
const CHUNK = 500;

export class EventStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  /**
   * Stores one event per recipient and runs `publish` in the same transaction. The recipients' lock
   * rows are taken in a fixed order before the ids are drawn, so two events of one user commit in
   * the order of their ids on every server, and raises for overlapping users cannot deadlock.
   */
  async add(recipients: string[], data: PushData, now: number, publish: (trx: Transaction<Database>, events: StoredEvent[]) => Promise<void>): Promise<StoredEvent[]> {
    const users = [...new Set(recipients)].sort();
    if (!users.length) return [];
    const text = JSON.stringify(data);
    return this.db.transaction().execute(async (trx) => {
      const stored: StoredEvent[] = [];
      for (let i = 0; i < users.length; i += CHUNK) {
        const chunk = users.slice(i, i + CHUNK);
        if (this.dialect === 'postgres') {
          await trx
            .insertInto('event_locks')
            .values(chunk.map((fingerprint) => ({ fingerprint })))
            .onConflict((oc) => oc.column('fingerprint').doUpdateSet((eb) => ({ fingerprint: eb.ref('excluded.fingerprint') })))
            .execute();
        }
        const rows = await trx
          .insertInto('events')
          .values(chunk.map((recipient) => ({ recipient, data: text, created_at: now })))
          .returning(['id', 'recipient'])
          .execute();
        for (const r of rows) stored.push({ id: Number(r.id), recipient: r.recipient, data });
      }
      stored.sort((a, b) => a.id - b.id);
      await publish(trx, stored);
      return stored;
    });
  }

  /** The newest id of the user's events, 0 when there is none. */
  async latestId(recipient: string): Promise<number> {
    const row = await this.db.selectFrom('events').select((eb) => eb.fn.max('id').as('id')).where('recipient', '=', recipient).executeTakeFirst();
    return Number(row?.id ?? 0);
  }

  /** The user's events after `afterId` that are still kept, oldest first. */
  after(recipient: string, afterId: number, now: number): Promise<StoredEvent[]> {
    return this.afterEach(new Map([[recipient, afterId]]), now);
  }

  /** The kept events of several users after the given id of each, oldest first. */
  async afterEach(cursors: Map<string, number>, now: number): Promise<StoredEvent[]> {
    const users = [...cursors.keys()];
    const found: StoredEvent[] = [];
    for (let i = 0; i < users.length; i += CHUNK) {
      const chunk = users.slice(i, i + CHUNK);
      const low = Math.min(...chunk.map((u) => cursors.get(u)!));
      const rows = await this.db
        .selectFrom('events')
        .select(['id', 'recipient', 'data'])
        .where('recipient', 'in', chunk)
        .where('id', '>', low)
        .where('created_at', '>', now - EVENT_LIFETIME_MS)
        .orderBy('id')
        .execute();
      for (const r of rows) {
        if (Number(r.id) > cursors.get(r.recipient)!) found.push({ id: Number(r.id), recipient: r.recipient, data: JSON.parse(r.data) as PushData });
      }
    }
    return found.sort((a, b) => a.id - b.id);
  }

  /** Deletes events past their lifetime; answers how many. */
  async sweep(now: number): Promise<number> {
    const r = await this.db.deleteFrom('events').where('created_at', '<=', now - EVENT_LIFETIME_MS).executeTakeFirst();
    return Number(r.numDeletedRows);
  }
}
