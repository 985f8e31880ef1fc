import type { Kysely, SelectQueryBuilder, Transaction } from 'kysely';
import { discardBlobs, type RepositoryMedia } from '../blobs/orphan-sweep.js';
import type { Database } from '../db/schema.js';
import { threadsLeaving } from '../listings/listing-changes.js';
import { takesPart } from './membership.js';

export type Participant = {
  fingerprint: string;
  public_key: string;
};

export interface ThreadRow {
  id: number;
  name: string;
  owner_fingerprint: string | null;
}

/** A thread with its participants and their keys. */
export interface Thread extends ThreadRow {
  participants: Participant[];
}

type Db = Kysely<Database> | Transaction<Database>;

/** A subquery that selects thread ids. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any query over any tables, as long as it selects thread ids
type ThreadIdQuery = SelectQueryBuilder<any, any, { thread_id: number }>;

/** Participants with their keys, of the threads named by their ids or by a query that selects them. */
export function participantsQuery(db: Db, threadIds: readonly number[] | ThreadIdQuery) {
  return db
    .selectFrom('thread_participants as tp')
    .innerJoin('users as u', 'u.fingerprint', 'tp.fingerprint')
    .select(['tp.thread_id', 'u.fingerprint', 'u.public_key'])
    .where('tp.thread_id', 'in', threadIds)
    .orderBy('tp.thread_id')
    .orderBy('u.fingerprint');
}

/** The participants' rows by thread; the threads listed have an entry even without any. */
export function participantsByThread(rows: { thread_id: number; fingerprint: string; public_key: string }[], threadIds: readonly number[] = []): Map<number, Participant[]> {
  const byThread = new Map<number, Participant[]>(threadIds.map((id) => [id, []]));
  for (const r of rows) {
    let list = byThread.get(r.thread_id);
    if (!list) byThread.set(r.thread_id, (list = []));
    list.push({ fingerprint: r.fingerprint, public_key: r.public_key });
  }
  return byThread;
}

export class ThreadRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly media: RepositoryMedia,
  ) {}

  /** Participants with their keys, for many threads in one query. */
  async participantsOf(threadIds: number[]): Promise<Map<number, Participant[]>> {
    if (!threadIds.length) return new Map();
    return participantsByThread(await participantsQuery(this.db, threadIds).execute(), threadIds);
  }

  /** The threads with their participants. */
  async withParticipants(rows: ThreadRow[]): Promise<Thread[]> {
    const participants = await this.participantsOf(rows.map((r) => r.id));
    return rows.map((r) => ({ ...r, participants: participants.get(r.id) ?? [] }));
  }

  async listFor(fingerprint: string): Promise<Thread[]> {
    const rows = await this.db
      .selectFrom('threads as t')
      .select(['t.id', 't.name', 't.owner_fingerprint'])
      .where((eb) => takesPart(eb, fingerprint, 't.id'))
      .orderBy('t.id')
      .execute();
    return this.withParticipants(rows);
  }

  /** The thread if the caller takes part in it. */
  async findFor(threadId: number, fingerprint: string): Promise<ThreadRow | undefined> {
    return this.db
      .selectFrom('threads as t')
      .select(['t.id', 't.name', 't.owner_fingerprint'])
      .where('t.id', '=', threadId)
      .where((eb) => takesPart(eb, fingerprint, 't.id'))
      .executeTakeFirst();
  }

  async isParticipant(threadId: number, fingerprint: string): Promise<boolean> {
    return !!(await this.findFor(threadId, fingerprint));
  }

  /** The fingerprints of the thread's participants, if the caller is one of them. */
  async participantsFor(threadId: number, fingerprint: string): Promise<string[] | undefined> {
    const rows = await this.db
      .selectFrom('thread_participants as tp')
      .select('tp.fingerprint')
      .where('tp.thread_id', '=', threadId)
      .where((eb) => takesPart(eb, fingerprint, 'tp.thread_id'))
      .execute();
    return rows.length ? rows.map((r) => r.fingerprint) : undefined;
  }

  /** The fingerprints of the thread's participants. */
  async fingerprintsOf(threadId: number): Promise<string[]> {
    const rows = await this.db.selectFrom('thread_participants').select('fingerprint').where('thread_id', '=', threadId).execute();
    return rows.map((r) => r.fingerprint);
  }

  /** Of the given fingerprints, those with which the user has an established connection. */
  async establishedPartners(fingerprint: string, candidates: string[]): Promise<Set<string>> {
    if (!candidates.length) return new Set();
    const rows = await this.db
      .selectFrom('connections')
      .select('partner_fingerprint')
      .where('owner_fingerprint', '=', fingerprint)
      .where('state', '=', 'ESTABLISHED')
      .where('partner_fingerprint', 'in', candidates)
      .execute();
    return new Set(rows.map((r) => r.partner_fingerprint));
  }

  async create(db: Db, name: string, owner: string | null, participants: string[], now: number): Promise<number> {
    const { id } = await db
      .insertInto('threads')
      .values({ name, owner_fingerprint: owner, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('thread_participants')
      .values(participants.map((fingerprint) => ({ thread_id: id, fingerprint })))
      .execute();
    return id;
  }

  async createThread(name: string, owner: string, participants: string[]): Promise<number> {
    return this.db.transaction().execute((trx) => this.create(trx, name, owner, participants, Date.now()));
  }

  /**
   * Deletes the thread; its participants, posts and their keys, likes and comments go with it, and
   * the media of those posts once the deletion has committed.
   */
  async delete(threadId: number): Promise<void> {
    const media = await this.db.transaction().execute(async (trx) => {
      const media = await threadsLeaving(trx, [threadId]);
      await trx.deleteFrom('threads').where('id', '=', threadId).execute();
      return media;
    });
    await discardBlobs(this.media.blobs, media, this.media.log);
  }
}
