import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { BlobStore } from '../blobs/blob-store.js';
import type { Database } from '../db/schema.js';
import { HeldPayloadRepository } from './held-payloads.js';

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
  const held = new HeldPayloadRepository(db, { blobs, log });
  const total = await held.count();
  if (!total) return { moved: 0, left: 0 };
  log.info({ posts: total, store: blobs.kind }, 'moving post media into the blob store');
  let moved = 0;
  let lastLog = Date.now();
  let from = -1;
  while (!stopped()) {
    const ids = await held.idsAfter(from, BATCH);
    if (!ids.length) break;
    for (const postId of ids) {
      if (stopped()) break;
      from = postId;
      // One payload in memory at a time, however large the database.
      if (!(await held.move(postId))) continue;
      moved++;
      if (Date.now() - lastLog >= LOG_EVERY_MS) {
        lastLog = Date.now();
        log.info({ moved, of: total }, 'moving post media into the blob store');
      }
    }
  }
  const left = await held.count();
  if (left) log.info({ moved, left }, 'moving post media into the blob store stopped; it goes on at the next start');
  else log.info({ moved }, 'post media moved into the blob store');
  return { moved, left };
}
