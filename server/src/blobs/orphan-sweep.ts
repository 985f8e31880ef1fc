import type { FastifyBaseLogger } from 'fastify';
import type { BlobStore } from './blob-store.js';

/**
 * A blob that no row names is left this long before it is removed: a publish stores its blob
 * first and names it only when its row commits, which never takes anywhere near this long.
 */
export const ORPHAN_AGE_MS = 60 * 60 * 1000;
const LOOKUP_BATCH = 500;

/**
 * Removes the blobs older than `ORPHAN_AGE_MS` that no row names (`inUse` answers which of some
 * keys are named), and what unfinished writes left; answers how many blobs went. Once `stopping`
 * says so it ends early, between batches: what it has not reached waits for the next sweep.
 */
export async function sweepOrphans(
  blobs: BlobStore,
  inUse: (keys: string[]) => Promise<Set<string>>,
  now: number,
  stopping: () => boolean = () => false,
): Promise<number> {
  const before = now - ORPHAN_AGE_MS;
  let removed = 0;
  let batch: string[] = [];
  const settle = async () => {
    const named = await inUse(batch);
    const orphans = batch.filter((k) => !named.has(k));
    batch = [];
    await blobs.delete(orphans);
    removed += orphans.length;
  };
  for await (const blob of blobs.list()) {
    if (stopping()) return removed;
    if (blob.modifiedAt >= before) continue;
    batch.push(blob.key);
    if (batch.length >= LOOKUP_BATCH) await settle();
  }
  if (stopping()) return removed;
  if (batch.length) await settle();
  await blobs.sweepIncomplete(before);
  return removed;
}

/** The media store as the repositories hold it: they store media there and remove the media of rows they removed. */
export interface RepositoryMedia {
  blobs: BlobStore;
  log: FastifyBaseLogger;
}

/**
 * Removes blobs whose rows are gone. A failure only leaves them to the orphan sweep, so it is
 * logged and not passed on: the change that freed them has already committed.
 */
export async function discardBlobs(blobs: BlobStore, keys: string[], log: FastifyBaseLogger): Promise<void> {
  if (!keys.length) return;
  try {
    await blobs.delete(keys);
  } catch (err) {
    log.warn({ reason: (err as Error).message, count: keys.length }, 'media could not be removed yet; the orphan sweep will');
  }
}
