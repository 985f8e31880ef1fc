import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Raises the listing counter of each user, inside the transaction that changes what they can
 * list. Rows are taken in one order, so two such transactions never wait on each other in a ring.
 */
export async function bumpFeedVersions(db: Db, fingerprints: string[]): Promise<void> {
  await feedVersionsBump(db, fingerprints)?.execute();
}

/** The statement that bumps the users' counters (see bumpFeedVersions), none for no users. */
export function feedVersionsBump(db: Db, fingerprints: string[]) {
  const users = [...new Set(fingerprints)].sort();
  if (!users.length) return undefined;
  return db
    .insertInto('feed_versions')
    .values(users.map((fingerprint) => ({ fingerprint, version: 1 })))
    .onConflict((oc) => oc.column('fingerprint').doUpdateSet({ version: sql`feed_versions.version + 1` }));
}

export async function feedVersionOf(db: Db, fingerprint: string): Promise<number> {
  const row = await db.selectFrom('feed_versions').select('version').where('fingerprint', '=', fingerprint).executeTakeFirst();
  return row ? Number(row.version) : 0;
}

/**
 * To be called in the transaction that deletes these threads, before it does: the posts go with
 * them, so their readers' listings change. Answers the media blobs of those posts, to be removed
 * once the transaction has committed.
 */
export async function threadsLeaving(trx: Transaction<Database>, threadIds: number[]): Promise<string[]> {
  if (!threadIds.length) return [];
  const readers = await trx.selectFrom('thread_participants').select('fingerprint').where('thread_id', 'in', threadIds).execute();
  await bumpFeedVersions(trx, readers.map((r) => r.fingerprint));
  const media = await trx
    .selectFrom('posts as p')
    .innerJoin('post_bodies as b', 'b.post_id', 'p.id')
    .select('b.data_key')
    .where('p.thread_id', 'in', threadIds)
    .where('b.data_key', 'is not', null)
    .execute();
  return media.map((m) => m.data_key!);
}
