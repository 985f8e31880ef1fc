import type { Kysely } from 'kysely';
import { discardBlobs, type RepositoryMedia } from '../blobs/orphan-sweep.js';
import type { Database } from '../db/schema.js';

/**
 * Post media that a database from before the blob store still holds in its rows, and their move into
 * the store: the blob is stored, then the row names it and lets go of its bytes.
 */
export class HeldPayloadRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly media: RepositoryMedia,
  ) {}

  /** How many posts still hold their media. */
  async count(): Promise<number> {
    const r = await this.db
      .selectFrom('post_bodies')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('data_key', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /** Ids of posts that still hold their media, after `from`, in order. */
  async idsAfter(from: number, limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('post_bodies')
      .select('post_id')
      .where('data_key', 'is', null)
      .where('post_id', '>', from)
      .orderBy('post_id')
      .limit(limit)
      .execute();
    return rows.map((r) => r.post_id);
  }

  /**
   * Moves one post's media into the blob store; answers false when there was nothing to move (the
   * post was deleted, or another server moved it first, whose blob then stays and ours goes).
   */
  async move(postId: number): Promise<boolean> {
    const row = await this.db.selectFrom('post_bodies').select('data').where('post_id', '=', postId).where('data_key', 'is', null).executeTakeFirst();
    if (!row) return false;
    const key = await this.media.blobs.put(row.data);
    const r = await this.db
      .updateTable('post_bodies')
      .set({ data_key: key, data_size: row.data.length, data: Buffer.alloc(0) })
      .where('post_id', '=', postId)
      .where('data_key', 'is', null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) > 0) return true;
    await discardBlobs(this.media.blobs, [key], this.media.log);
    return false;
  }
}
