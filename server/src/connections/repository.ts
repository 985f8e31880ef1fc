import type { Kysely, Transaction } from 'kysely';
import { discardBlobs, type RepositoryMedia } from '../blobs/orphan-sweep.js';
import type { ConnectionsTable, Database } from '../db/schema.js';
import { threadsLeaving } from '../listings/listing-changes.js';
import type { ThreadRepository } from '../threads/repository.js';

export type ConnectionRow = Pick<ConnectionsTable, 'alias' | 'state' | 'thread_id' | 'partner_fingerprint' | 'owner_fingerprint'> & { id: number };

type Db = Kysely<Database> | Transaction<Database>;

const COLUMNS = ['id', 'owner_fingerprint', 'partner_fingerprint', 'alias', 'state', 'thread_id'] as const;

export class ConnectionRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly threads: ThreadRepository,
    private readonly media: RepositoryMedia,
  ) {}

  async userExists(fingerprint: string): Promise<boolean> {
    return !!(await this.db.selectFrom('users').select('fingerprint').where('fingerprint', '=', fingerprint).executeTakeFirst());
  }

  list(owner: string): Promise<ConnectionRow[]> {
    return this.db.selectFrom('connections').select(COLUMNS).where('owner_fingerprint', '=', owner).orderBy('id').execute();
  }

  own(id: number, owner: string, db: Db = this.db): Promise<ConnectionRow | undefined> {
    return db.selectFrom('connections').select(COLUMNS).where('id', '=', id).where('owner_fingerprint', '=', owner).executeTakeFirst();
  }

  between(owner: string, partner: string, db: Db = this.db): Promise<ConnectionRow | undefined> {
    return db
      .selectFrom('connections')
      .select(COLUMNS)
      .where('owner_fingerprint', '=', owner)
      .where('partner_fingerprint', '=', partner)
      .executeTakeFirst();
  }

  async setAlias(id: number, alias: string): Promise<void> {
    await this.db.updateTable('connections').set({ alias }).where('id', '=', id).execute();
  }

  /**
   * Opens a request unless the pair already has a connection on the requester's side. Answers
   * the requester's connection and whether anything was created.
   */
  async request(requester: string, partner: string, alias: string): Promise<{ connection: ConnectionRow; created: boolean }> {
    return this.db.transaction().execute(async (trx) => {
      const existing = await this.between(requester, partner, trx);
      if (existing) return { connection: existing, created: false };
      const now = Date.now();
      const inserted = await trx
        .insertInto('connections')
        .values({ owner_fingerprint: requester, partner_fingerprint: partner, alias, state: 'PENDING', thread_id: null, created_at: now })
        .onConflict((oc) => oc.columns(['owner_fingerprint', 'partner_fingerprint']).doNothing())
        .executeTakeFirst();
      if (!Number(inserted.numInsertedOrUpdatedRows ?? 0)) return { connection: (await this.between(requester, partner, trx))!, created: false };
      await trx
        .insertInto('connection_requests')
        .values({ requester_fingerprint: requester, addressee_fingerprint: partner, created_at: now })
        .onConflict((oc) => oc.columns(['requester_fingerprint', 'addressee_fingerprint']).doNothing())
        .execute();
      return { connection: (await this.between(requester, partner, trx))!, created: true };
    });
  }

  openRequestsFor(addressee: string) {
    return this.db
      .selectFrom('connection_requests')
      .select(['id', 'requester_fingerprint'])
      .where('addressee_fingerprint', '=', addressee)
      .orderBy('id')
      .execute();
  }

  /**
   * Accepts an open request addressed to `addressee`: both sides become established and share a
   * new one-to-one thread. Answers undefined when there is no such open request.
   */
  async accept(requestId: number, addressee: string, alias: string): Promise<{ connection: ConnectionRow; requester: string; threadId: number } | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const request = await trx
        .selectFrom('connection_requests')
        .select(['id', 'requester_fingerprint'])
        .where('id', '=', requestId)
        .where('addressee_fingerprint', '=', addressee)
        .executeTakeFirst();
      if (!request) return undefined;
      const requester = request.requester_fingerprint;
      // Claimed by deleting the pair's requests, both directions in one statement: two accepts of
      // one request, or of crossed requests, then wait for each other instead of deadlocking, and
      // only the one that removed this request goes on.
      const claimed = await this.removeRequests(trx, requester, addressee);
      if (!claimed.includes(requestId)) return undefined;
      const requesterSide = await this.between(requester, addressee, trx);
      if (!requesterSide) return undefined;
      const now = Date.now();
      const threadId = await this.threads.create(trx, '', null, [requester, addressee], now);
      await trx.updateTable('connections').set({ state: 'ESTABLISHED', thread_id: threadId }).where('id', '=', requesterSide.id).execute();
      const mine = await this.between(addressee, requester, trx);
      if (mine) {
        // The addressee had asked too; its own pending side becomes the established one.
        await trx.updateTable('connections').set({ alias, state: 'ESTABLISHED', thread_id: threadId }).where('id', '=', mine.id).execute();
      } else {
        await trx
          .insertInto('connections')
          .values({ owner_fingerprint: addressee, partner_fingerprint: requester, alias, state: 'ESTABLISHED', thread_id: threadId, created_at: now })
          .execute();
      }
      return { connection: (await this.between(addressee, requester, trx))!, requester, threadId };
    });
  }

  /**
   * Ends the connection for both sides, withdraws open requests and removes the one-to-one thread,
   * and the media of its posts once the deletion has committed.
   */
  async delete(connection: ConnectionRow): Promise<void> {
    const media = await this.db.transaction().execute(async (trx) => {
      const a = connection.owner_fingerprint;
      const b = connection.partner_fingerprint;
      // Withdrawing the requests first waits for an accept that has already claimed one, and
      // makes a later accept find nothing; both sides are read only after that, so an accept
      // running at the same time cannot leave the partner with a connection to no one.
      await this.removeRequests(trx, a, b);
      const mine = await this.own(connection.id, a, trx);
      const other = await this.between(b, a, trx);
      const sides = [mine, other].filter((c): c is ConnectionRow => !!c);
      if (!sides.length) return [];
      await trx.deleteFrom('connections').where('id', 'in', sides.map((c) => c.id)).execute();
      const linked = sides.map((c) => c.thread_id).filter((t): t is number => t !== null);
      if (!linked.length) return [];
      // Only the pair's own thread, never a group thread: those have an owner.
      const own = await trx.selectFrom('threads').select('id').where('id', 'in', linked).where('owner_fingerprint', 'is', null).execute();
      const threadIds = own.map((t) => t.id);
      if (!threadIds.length) return [];
      const media = await threadsLeaving(trx, threadIds);
      await trx.deleteFrom('threads').where('id', 'in', threadIds).execute();
      return media;
    });
    await discardBlobs(this.media.blobs, media, this.media.log);
  }

  /** Removes the open requests between the two, either way; answers the ids removed. */
  private async removeRequests(trx: Db, a: string, b: string): Promise<number[]> {
    const removed = await trx
      .deleteFrom('connection_requests')
      .where((eb) =>
        eb.or([
          eb.and([eb('requester_fingerprint', '=', a), eb('addressee_fingerprint', '=', b)]),
          eb.and([eb('requester_fingerprint', '=', b), eb('addressee_fingerprint', '=', a)]),
        ]),
      )
      .returning('id')
      .execute();
    return removed.map((r) => r.id);
  }
}
