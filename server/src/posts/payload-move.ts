import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { BlobStore } from '../blobs/blob-store.js';
import { discardBlobs } from '../blobs/orphan-sweep.js';
import type { Database } from '../db/schema.js';

const BATCH = 50;
const LOG_EVERY_MS = 10_000;

export interface PayloadMoveResult {
  moved: number;
  /** Rows still holding their media: only when the move was stopped. */
  left: number;
}

/**
 * Moves post media that a database from before the blob store still holds into the store, one
 * post at a time: the blob is stored, then the row names it and lets go of its bytes. Stopping
 * anywhere loses nothing (a row keeps its bytes until it names its blob) and the next run goes on
 * from there; rows that already name a blob are never touched, so running it again does nothing.
 * Servers on one database take turns at it; should two run it at once all the same (one lost its
 * turn's lock while moving), a row is claimed by whoever names it first, the other blob goes again at once. Posts are served throughout, from their bytes or from their blob.
 */
export async function movePayloads(
  db: Kysely<Database>,
  blobs: BlobStore,
  log: FastifyBaseLogger,
  stopped: () => boolean = () => false,
): Promise<PayloadMoveResult> {
  const pending = () =>
    db
      .selectFrom('post_bodies')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('data_key', 'is', null)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n));
  const total = await pending();
  if (!total) return { moved: 0, left: 0 };
  log.info({ posts: total, store: blobs.kind }, 'moving post media into the blob store');
  let moved = 0;
  let lastLog = Date.now();
  let from = -1;
  while (!stopped()) {
    const ids = await db
      .selectFrom('post_bodies')
      .select('post_id')
      .where('data_key', 'is', null)
      .where('post_id', '>', from)
      .orderBy('post_id')
      .limit(BATCH)
      .execute();
    if (!ids.length) break;
    for (const { post_id } of ids) {
      if (stopped()) break;
      from = post_id;
      // One payload in memory at a time, however large the database.
      const row = await db.selectFrom('post_bodies').select('data').where('post_id', '=', post_id).where('data_key', 'is', null).executeTakeFirst();
      if (!row) continue;
      const key = await blobs.put(row.data);
      const r = await db
        .updateTable('post_bodies')
        .set({ data_key: key, data_size: row.data.length, data: Buffer.alloc(0) })
        .where('post_id', '=', post_id)
        .where('data_key', 'is', null)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) {
        // Deleted meanwhile, or moved by another server.
        await discardBlobs(blobs, [key], log);
        continue;
      }
      moved++;
      if (Date.now() - lastLog >= LOG_EVERY_MS) {
        lastLog = Date.now();
        log.info({ moved, of: total }, 'moving post media into the blob store');
      }
    }
  }
  const left = await pending();
  if (left) log.info({ moved, left }, 'moving post media into the blob store stopped; it goes on at the next start');
  else log.info({ moved }, 'post media moved into the blob store');
  return { moved, left };
}
