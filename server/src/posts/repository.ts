import type { FromSchema } from 'json-schema-to-ts';
import { PostgresAdapter, sql, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { BlobStore, BlobUpload } from '../blobs/blob-store.js';
import { discardBlobs, type RepositoryMedia } from '../blobs/orphan-sweep.js';
import { earlier, failedAtCommit, NothingChanged, transactionAtOnce, type AtOnceStatement } from '../db/at-once.js';
import { prepared, type Executor } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { participantsByThread, participantsQuery, type Thread } from '../threads/repository.js';
import { NEVER, expiryOf, readableBy } from './access.js';
import { bumpFeedVersions, feedVersionOf, feedVersionsBump } from '../listings/listing-changes.js';
import { PagePlaces, type Cursor, type Listing } from './page-places.js';
import type { newCommentSchema, newPostSchema } from './schemas.js';

/** A publish body, as its schema admits it. */
export type NewPost = FromSchema<typeof newPostSchema>;
/** A comment body, as its schema admits it. */
export type NewComment = FromSchema<typeof newCommentSchema>;
export type Recipient = NewPost['recipients'][number];

/** Media in the blob store: the blob's key and the number of bytes it holds. */
export interface StoredMedia {
  key: string;
  size: number;
}

/**
 * A post's sealed texts as the publish took them out of its body: the media being written to the
 * blob store, and the message's bytes.
 */
export interface SealedParts {
  media: BlobUpload;
  message: Buffer;
}

/** A post's media: the bytes of its Base64 text, or the blob that holds them. */
export type PostMedia = { bytes: Buffer } | StoredMedia;

/** A content key wrapped for one reader. */
export interface WrappedKey {
  recipient_fingerprint: string;
  encrypted_key: string;
}

/** A post as read, with everything an answer shows of it; `message` holds the bytes of its Base64 text. */
export interface ReadPost {
  id: number;
  sender_fingerprint: string;
  iv: string;
  type: string;
  nsfw: number;
  days_to_live: number | null;
  created_at: number;
  media: PostMedia;
  message: Buffer;
  /** In the order the author gave them. */
  keys: WrappedKey[];
  comments: { id: number; author_fingerprint: string; content: string; iv: string; created_at: number; keys: WrappedKey[] }[];
  likes: { fingerprint: string; created_at: number }[];
  thread: Thread;
}

export interface PostSummary {
  id: number;
  thread_id: number;
  sender_fingerprint: string;
  nsfw: number;
}

/** What the app compares with its own copy of a post to tell whether it changed. */
export type PostState = {
  id: number;
  nsfw: boolean;
  likes: number;
  comments: number;
};

/** Where a post made under an idempotency key went. */
export interface KeyedPost {
  postId: number;
  threadId: number;
}

/** Another publish under the same idempotency key committed first; this one is rolled back. */
/** How long a publish's idempotency key stands for the post it made. */
export const PUBLISH_KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

export interface Page {
  page: number;
  limit: number;
}

function group<T, K>(rows: T[], key: (row: T) => K): Map<K, T[]> {
  const map = new Map<K, T[]>();
  for (const r of rows) {
    const k = key(r);
    let list = map.get(k);
    if (!list) map.set(k, (list = []));
    list.push(r);
  }
  return map;
}

const NO_BYTES = Buffer.alloc(0);
const SWEEP_BATCH = 500;

/** Listings newest first with ties broken by the higher id, after a cursor when there is one. */
function newestFirst<DB, TB extends keyof DB, O>(
  q: SelectQueryBuilder<DB, TB, O>,
  created: string,
  id: string,
  { after, offset, limit }: { after?: Cursor; offset: number; limit: number },
): SelectQueryBuilder<DB, TB, O> {
  // Typed loosely: the same walk runs over feed entries and over posts.
  const w = q as unknown as SelectQueryBuilder<any, any, O>;
  let walk = after ? w.where((eb) => eb(eb.refTuple(created, id), '<', eb.tuple(after.created_at, after.id))) : w;
  walk = walk.orderBy(created, 'desc').orderBy(id, 'desc').limit(limit);
  if (offset) walk = walk.offset(offset);
  return walk as unknown as SelectQueryBuilder<DB, TB, O>;
}

type ReadValues = { ids: number[]; fingerprint: string; now: number };

/**
 * The parts of an answer of posts, kept compiled since every screen of posts asks for them. Each
 * keeps to the posts the caller may read by itself.
 */
function readQueries(db: Kysely<Database>) {
  const readable = (v: ReadValues) => db.selectFrom('posts as p').where('p.id', 'in', v.ids).where(readableBy(v.fingerprint, v.now));
  const postIds = (v: ReadValues) => readable(v).select('p.id');
  return {
    posts: prepared(db, (v: ReadValues) =>
      readable(v)
        .innerJoin('post_bodies as b', 'b.post_id', 'p.id')
        .select(['p.id', 'p.thread_id', 'p.sender_fingerprint', 'p.iv', 'p.type', 'p.nsfw', 'p.days_to_live', 'p.created_at', 'b.data', 'b.data_key', 'b.data_size', 'b.message']),
    ),
    keys: prepared(db, (v: ReadValues) =>
      db.selectFrom('post_keys').select(['post_id', 'recipient_fingerprint', 'encrypted_key']).where('post_id', 'in', postIds(v)).orderBy('post_id').orderBy('position'),
    ),
    likes: prepared(db, (v: ReadValues) =>
      db.selectFrom('likes').select(['post_id', 'fingerprint', 'created_at']).where('post_id', 'in', postIds(v)).orderBy('created_at').orderBy('fingerprint'),
    ),
    comments: prepared(db, (v: ReadValues) =>
      db.selectFrom('comments').select(['id', 'post_id', 'author_fingerprint', 'content', 'iv', 'created_at']).where('post_id', 'in', postIds(v)).orderBy('created_at').orderBy('id'),
    ),
    commentKeys: prepared(db, (v: ReadValues) =>
      db
        .selectFrom('comment_keys as k')
        .innerJoin('comments as c', 'c.id', 'k.comment_id')
        .select(['k.comment_id', 'k.recipient_fingerprint', 'k.encrypted_key'])
        .where('c.post_id', 'in', postIds(v))
        .orderBy('k.comment_id')
        .orderBy('k.position'),
    ),
    threads: prepared(db, (v: ReadValues) => db.selectFrom('threads').select(['id', 'name', 'owner_fingerprint']).where('id', 'in', readable(v).select('p.thread_id'))),
    participants: prepared(db, (v: ReadValues) => participantsQuery(db, readable(v).select('p.thread_id'))),
  };
}

export class PostRepository {
  private readonly blobs: BlobStore;
  private readonly log: FastifyBaseLogger;
  private readonly places: PagePlaces;
  private readonly reads: ReturnType<typeof readQueries>;
  /** Whether the database's connections come from a pool (PostgreSQL). */
  private readonly pooled: boolean;

  constructor(
    private readonly db: Kysely<Database>,
    options: RepositoryMedia,
  ) {
    this.blobs = options.blobs;
    this.log = options.log;
    this.places = new PagePlaces((fingerprint) => feedVersionOf(db, fingerprint));
    this.reads = readQueries(db);
    this.pooled = db.getExecutor().adapter instanceof PostgresAdapter;
  }

  /** A post the caller may read, without its payload. */
  findReadable(postId: number, fingerprint: string): Promise<PostSummary | undefined> {
    return this.db
      .selectFrom('posts as p')
      .select(['p.id', 'p.thread_id', 'p.sender_fingerprint', 'p.nsfw'])
      .where('p.id', '=', postId)
      .where(readableBy(fingerprint, Date.now()))
      .executeTakeFirst();
  }

  /**
   * Makes the post, unless another publish under the same idempotency key made one first: then
   * answers that one, with `made` false.
   *
   * The media are stored before the row that names them commits, so no row ever names a missing
   * blob; a crash in between leaves a blob that no row names, which the orphan sweep removes.
   */
  async create(post: NewPost, participants: string[], idempotencyKey?: string, sealed: Partial<SealedParts> = {}): Promise<KeyedPost & { made: boolean }> {
    // Texts the publish did not take out of its body are in the post as parsed. Validated Base64
    // is ASCII, so latin1 gives exactly the bytes of the text.
    const message = sealed.message ?? Buffer.from(post.message, 'latin1');
    let media = sealed.media;
    if (!media) {
      media = this.blobs.upload();
      media.write(Buffer.from(post.data, 'latin1'));
    }
    const key = await media.finish();
    try {
      const postId = await this.insert(post, participants, { key, size: media.size }, message, idempotencyKey);
      return { postId, threadId: post.thread_id, made: true };
    } catch (err) {
      // Refused before the commit: nothing names the blob. A failed commit may still have
      // landed, so that blob is left to the orphan sweep, which looks before it removes.
      if (!failedAtCommit(err)) await discardBlobs(this.blobs, [key], this.log);
      if (err instanceof NothingChanged) {
        const first = await this.postWithKey(post.sender_fingerprint, idempotencyKey!);
        if (first) return { ...first, made: false };
      }
      throw err;
    }
  }

  /** The post an earlier publish of the user made under this key, within the key's lifetime. */
  async postWithKey(fingerprint: string, key: string): Promise<KeyedPost | undefined> {
    const row = await this.db
      .selectFrom('publish_keys')
      .select(['post_id', 'thread_id'])
      .where('fingerprint', '=', fingerprint)
      .where('key', '=', key)
      .where('created_at', '>', Date.now() - PUBLISH_KEY_LIFETIME_MS)
      .executeTakeFirst();
    return row && { postId: row.post_id, threadId: row.thread_id };
  }

  /**
   * Ties the key to the post in the transaction that makes it (a statement that must change a row).
   * A publish under the same key that is under way holds the row until it ends, so of two only one
   * commits; a key past its lifetime is taken over.
   */
  private claimKey(fingerprint: string, key: string, postId: number, threadId: number) {
    const now = Date.now();
    return this.db
      .insertInto('publish_keys')
      .values({ fingerprint, key, post_id: postId, thread_id: threadId, created_at: now })
      .onConflict((oc) =>
        oc
          .columns(['fingerprint', 'key'])
          .doUpdateSet({ post_id: postId, thread_id: threadId, created_at: now })
          .where('publish_keys.created_at', '<=', now - PUBLISH_KEY_LIFETIME_MS),
      );
  }

  /** Forgets idempotency keys past their lifetime; answers how many. */
  async sweepPublishKeys(now: number): Promise<number> {
    const r = await this.db.deleteFrom('publish_keys').where('created_at', '<=', now - PUBLISH_KEY_LIFETIME_MS).executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  /** The state of the asked posts that the caller may read, in no particular order. */
  async states(ids: number[], fingerprint: string): Promise<PostState[]> {
    const wanted = [...new Set(ids)];
    if (!wanted.length) return [];
    const rows = await this.db
      .selectFrom('posts as p')
      .select((eb) => [
        'p.id',
        'p.nsfw',
        eb.selectFrom('likes as l').select((l) => l.fn.countAll<number>().as('n')).whereRef('l.post_id', '=', 'p.id').as('likes'),
        eb.selectFrom('comments as c').select((c) => c.fn.countAll<number>().as('n')).whereRef('c.post_id', '=', 'p.id').as('comments'),
      ])
      .where('p.id', 'in', wanted)
      .where(readableBy(fingerprint, Date.now()))
      .execute();
    return rows.map((r) => ({ id: r.id, nsfw: !!r.nsfw, likes: Number(r.likes ?? 0), comments: Number(r.comments ?? 0) }));
  }

  /** The post's rows, written by one transaction that goes to the database whole; answers the post's id. */
  private async insert(post: NewPost, participants: string[], media: { key: string; size: number }, message: Buffer, idempotencyKey?: string): Promise<number> {
    const now = Date.now();
    const expiresAt = expiryOf(now, post.days_to_live);
    // First, as in every transaction that changes a listing: the counters are then always taken
    // before the thread's row, so such transactions never deadlock over the two.
    const bump = feedVersionsBump(this.db, participants)!;
    const made = this.db
      .insertInto('posts')
      .values({
        thread_id: post.thread_id,
        sender_fingerprint: post.sender_fingerprint,
        iv: post.iv,
        type: post.type,
        nsfw: post.nsfw ? 1 : 0,
        days_to_live: post.days_to_live ?? null,
        created_at: now,
        expires_at: expiresAt,
      })
      .returning('id');
    const id = earlier<number>(1, 'id');
    const statements: AtOnceStatement[] = [
      { query: bump },
      { query: made },
      { query: this.db.insertInto('post_bodies').values({ post_id: id, data: NO_BYTES, data_key: media.key, data_size: media.size, message }) },
      {
        query: this.db
          .insertInto('post_keys')
          .values(post.recipients.map((r, position) => ({ post_id: id, position, recipient_fingerprint: r.fingerprint, encrypted_key: r.encryption_key }))),
      },
      {
        query: this.db
          .insertInto('feed_entries')
          .values(participants.map((fingerprint) => ({ fingerprint, created_at: now, post_id: id, thread_id: post.thread_id, expires_at: expiresAt }))),
      },
    ];
    if (idempotencyKey !== undefined) statements.push({ query: this.claimKey(post.sender_fingerprint, idempotencyKey, id, post.thread_id), mustChange: true });
    const answers = await transactionAtOnce(this.db, statements);
    return Number(answers[1].rows[0].id);
  }

  /** Ids of the posts in the caller's threads, newest first. */
  feedIds(fingerprint: string, excludeThreads: number[], { page, limit }: Page): Promise<number[]> {
    const hidden = [...new Set(excludeThreads)].sort((a, b) => a - b);
    const visible = (now: number) => {
      let q = this.db.selectFrom('feed_entries as f').where('f.fingerprint', '=', fingerprint).where('f.expires_at', '>', now);
      if (hidden.length) q = q.where('f.thread_id', 'not in', hidden);
      return q;
    };
    const listing: Listing = {
      fingerprint,
      key: `feed ${hidden.join(',')}`,
      rows: ({ now, ...at }) =>
        newestFirst(visible(now).select(['f.post_id as id', 'f.created_at', 'f.expires_at']), 'f.created_at', 'f.post_id', at).execute(),
      earliestExpiry: (upTo, now) =>
        this.earliestExpiry(visible(now).where((eb) => eb(eb.refTuple('f.created_at', 'f.post_id'), '>=', eb.tuple(upTo.created_at, upTo.id))), 'f.expires_at'),
    };
    return this.places.page(listing, page, limit);
  }

  /** Ids of the posts of one thread, newest first; the caller's participation is checked by the route. */
  threadIds(fingerprint: string, threadId: number, { page, limit }: Page): Promise<number[]> {
    const visible = (now: number) => this.db.selectFrom('posts as p').where('p.thread_id', '=', threadId).where('p.expires_at', '>', now);
    const listing: Listing = {
      fingerprint,
      key: `thread ${threadId}`,
      rows: ({ now, ...at }) => newestFirst(visible(now).select(['p.id', 'p.created_at', 'p.expires_at']), 'p.created_at', 'p.id', at).execute(),
      earliestExpiry: (upTo, now) =>
        this.earliestExpiry(visible(now).where((eb) => eb(eb.refTuple('p.created_at', 'p.id'), '>=', eb.tuple(upTo.created_at, upTo.id))), 'p.expires_at'),
    };
    return this.places.page(listing, page, limit);
  }

  /** Among posts with a lifetime only, which an index of their own keeps few to look at. */
  private async earliestExpiry(rows: SelectQueryBuilder<any, any, object>, expiry: string): Promise<number> {
    const row = await rows
      // Spelled out, not bound: the planner picks a partial index only for a condition it can see.
      .where(expiry, '<', sql.lit(NEVER))
      .select((eb) => eb.fn.min<number>(expiry).as('earliest'))
      .executeTakeFirst();
    return row?.earliest == null ? Infinity : Number(row.earliest);
  }

  /**
   * The asked posts the caller may read, whole, in the order asked; the others are left out.
   * `mediaFound` hears the stored media of those posts, in the same order, as soon as they are
   * known and before the rest is read.
   */
  async readMany(ids: number[], fingerprint: string, mediaFound?: (media: StoredMedia[]) => void): Promise<ReadPost[]> {
    const wanted = [...new Set(ids)];
    if (!wanted.length) return [];
    // Every part is asked for at once, each keeping to the readable posts by itself, so that the
    // answer costs one wait for the database instead of one per part.
    const values = { ids: wanted, fingerprint, now: Date.now() };
    const readAll = (on: Executor) => {
      const postsRead = this.reads.posts(values, on);
      if (mediaFound) {
        postsRead.then(
          (posts) => {
            const byId = new Map(posts.map((p) => [p.id, p]));
            const media: StoredMedia[] = [];
            for (const id of wanted) {
              const p = byId.get(id);
              if (p?.data_key != null) media.push({ key: p.data_key, size: Number(p.data_size) });
            }
            mediaFound(media);
          },
          () => {},
        );
      }
      return Promise.all([
        postsRead,
        this.reads.keys(values, on),
        this.reads.likes(values, on),
        this.reads.comments(values, on),
        this.reads.commentKeys(values, on),
        this.reads.threads(values, on),
        this.reads.participants(values, on),
      ]);
    };
    // From a pool, each part would take a connection of its own, and a few answers at once would
    // take them all: an answer asks for one, on which its parts run one after another. The
    // embedded database's thread takes them all at once either way.
    const [posts, keys, likes, comments, commentKeys, threadRows, participantRows] = this.pooled
      ? await this.db.connection().execute((connection) => readAll(connection))
      : await readAll(this.db);
    if (!posts.length) return [];
    const participants = participantsByThread(participantRows);

    const keysByPost = group(keys, (k) => k.post_id);
    const likesByPost = group(likes, (l) => l.post_id);
    const commentsByPost = group(comments, (c) => c.post_id);
    const keysByComment = group(commentKeys, (k) => k.comment_id);
    const threads = new Map(threadRows.map((t) => [t.id, { ...t, participants: participants.get(t.id) ?? [] }]));

    const byId = new Map<number, ReadPost>();
    for (const p of posts) {
      const keys = keysByPost.get(p.id);
      const thread = threads.get(p.thread_id);
      // The parts are read side by side: a post whose thread or keys went meanwhile (it was deleted,
      // its connection ended) is gone, not served without them.
      if (!thread || !keys) continue;
      byId.set(p.id, {
        id: p.id,
        sender_fingerprint: p.sender_fingerprint,
        iv: p.iv,
        type: p.type,
        nsfw: p.nsfw,
        days_to_live: p.days_to_live,
        created_at: p.created_at,
        media: p.data_key === null ? { bytes: p.data } : { key: p.data_key, size: Number(p.data_size) },
        message: p.message,
        keys,
        // A comment written while the parts were read may be here before its keys are: it comes with
        // the next reading rather than as one that nobody can open.
        comments: (commentsByPost.get(p.id) ?? []).flatMap((c) => {
          const keys = keysByComment.get(c.id);
          return keys ? [{ ...c, keys }] : [];
        }),
        likes: likesByPost.get(p.id) ?? [],
        thread,
      });
    }
    return wanted.map((id) => byId.get(id)).filter((p): p is ReadPost => !!p);
  }

  /** False when the post is gone. */
  async setNsfw(postId: number, nsfw: boolean): Promise<boolean> {
    const r = await this.db.updateTable('posts').set({ nsfw: nsfw ? 1 : 0 }).where('id', '=', postId).executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /** Removes the post, and its media once the removal has committed. */
  async delete(postId: number): Promise<void> {
    const media = await this.db.transaction().execute(async (trx) => {
      const post = await trx
        .selectFrom('posts as p')
        .leftJoin('post_bodies as b', 'b.post_id', 'p.id')
        .select(['p.thread_id', 'b.data_key'])
        .where('p.id', '=', postId)
        .executeTakeFirst();
      if (!post) return [];
      const readers = await trx.selectFrom('feed_entries').select('fingerprint').where('post_id', '=', postId).execute();
      await bumpFeedVersions(trx, readers.map((r) => r.fingerprint));
      await trx.deleteFrom('posts').where('id', '=', postId).execute();
      return post.data_key ? [post.data_key] : [];
    });
    await discardBlobs(this.blobs, media, this.log);
  }

  /** True when this like is new. */
  async like(postId: number, fingerprint: string): Promise<boolean> {
    const r = await this.db
      .insertInto('likes')
      .values({ post_id: postId, fingerprint, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['post_id', 'fingerprint']).doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async comment(comment: NewComment): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('comments')
        .values({ post_id: comment.post_id, author_fingerprint: comment.sender_fingerprint, content: comment.content, iv: comment.iv, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('comment_keys')
        .values(comment.recipients.map((r, position) => ({ comment_id: id, position, recipient_fingerprint: r.fingerprint, encrypted_key: r.encryption_key })))
        .execute();
      return id;
    });
  }

  /**
   * Deletes posts past their lifetime, and then their media; answers how many. Listings already
   * leave such posts out, so their counters stay as they are.
   */
  async sweepExpired(now: number): Promise<number> {
    let removed = 0;
    for (;;) {
      const batch = await this.db
        .selectFrom('posts as p')
        .leftJoin('post_bodies as b', 'b.post_id', 'p.id')
        .select(['p.id', 'b.data_key'])
        .where('p.expires_at', '<=', now)
        .orderBy('p.expires_at')
        .limit(SWEEP_BATCH)
        .execute();
      if (!batch.length) return removed;
      const r = await this.db.deleteFrom('posts').where('id', 'in', batch.map((p) => p.id)).executeTakeFirst();
      removed += Number(r.numDeletedRows);
      await discardBlobs(this.blobs, batch.flatMap((p) => (p.data_key ? [p.data_key] : [])), this.log);
      if (batch.length < SWEEP_BATCH) return removed;
    }
  }

  /** Of the given blob keys, those that a post names. */
  async mediaKeysInUse(keys: string[]): Promise<Set<string>> {
    if (!keys.length) return new Set();
    const rows = await this.db.selectFrom('post_bodies').select('data_key').where('data_key', 'in', keys).execute();
    return new Set(rows.map((r) => r.data_key!));
  }
}
