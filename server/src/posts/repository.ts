import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { ThreadRepository, threadJson, type ThreadJson } from '../threads/repository.js';
import { expiryOf, readableBy } from './access.js';

export interface Recipient {
  fingerprint: string;
  encryption_key: string;
}

export interface NewPost {
  data: string;
  message: string;
  iv: string;
  sender_fingerprint: string;
  recipients: Recipient[];
  days_to_live?: number;
  thread_id: number;
  nsfw: boolean;
  type: 'image' | 'video';
}

export interface NewComment {
  post_id: number;
  iv: string;
  content: string;
  recipients: Recipient[];
  sender_fingerprint: string;
}

interface DecryptionKeyJson {
  recipient_fingerprint: string;
  encrypted_key: string;
}

/** A served post; `data` and `message` are the bytes of their Base64 texts (see serialize.ts). */
export interface PostJson {
  id: number;
  data: Buffer;
  message: Buffer;
  iv: string;
  decryptionKeys: DecryptionKeyJson[];
  comments: { id: number; content: string; iv: string; decryptionKeys: DecryptionKeyJson[]; createdAt: string; author: { fingerprint: string } }[];
  created_at: number;
  type: string;
  nsfw: boolean;
  days_to_live?: number;
  sender_fingerprint: string;
  thread: ThreadJson;
  likes: { userFingerprint: string; createdAt: string }[];
}

export interface PostSummary {
  id: number;
  thread_id: number;
  sender_fingerprint: string;
  nsfw: number;
}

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

export class PostRepository {
  private readonly threads: ThreadRepository;

  constructor(private readonly db: Kysely<Database>) {
    this.threads = new ThreadRepository(db);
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

  async create(post: NewPost, participants: string[]): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const now = Date.now();
      const expiresAt = expiryOf(now, post.days_to_live);
      const { id } = await trx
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
        .returning('id')
        .executeTakeFirstOrThrow();
      // Validated Base64 is ASCII, so latin1 gives exactly the bytes of the text.
      await trx
        .insertInto('post_bodies')
        .values({ post_id: id, data: Buffer.from(post.data, 'latin1'), message: Buffer.from(post.message, 'latin1') })
        .execute();
      await trx
        .insertInto('post_keys')
        .values(post.recipients.map((r, position) => ({ post_id: id, position, recipient_fingerprint: r.fingerprint, encrypted_key: r.encryption_key })))
        .execute();
      await trx
        .insertInto('feed_entries')
        .values(participants.map((fingerprint) => ({ fingerprint, created_at: now, post_id: id, thread_id: post.thread_id, expires_at: expiresAt })))
        .execute();
      return id;
    });
  }

  /** Ids of the posts in the caller's threads, newest first. */
  async feedIds(fingerprint: string, excludeThreads: number[], { page, limit }: Page): Promise<number[]> {
    let q = this.db
      .selectFrom('feed_entries as f')
      .select('f.post_id')
      .where('f.fingerprint', '=', fingerprint)
      .where('f.expires_at', '>', Date.now());
    if (excludeThreads.length) q = q.where('f.thread_id', 'not in', excludeThreads);
    const rows = await q
      .orderBy('f.created_at', 'desc')
      .orderBy('f.post_id', 'desc')
      .limit(limit)
      .offset(page * limit)
      .execute();
    return rows.map((r) => r.post_id);
  }

  /** Ids of the posts of one thread, newest first; the caller's participation is checked by the route. */
  async threadIds(threadId: number, { page, limit }: Page): Promise<number[]> {
    const rows = await this.db
      .selectFrom('posts as p')
      .select('p.id')
      .where('p.thread_id', '=', threadId)
      .where('p.expires_at', '>', Date.now())
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(limit)
      .offset(page * limit)
      .execute();
    return rows.map((r) => r.id);
  }

  /** The asked posts the caller may read, whole, in the order asked; the others are left out. */
  async readMany(ids: number[], fingerprint: string): Promise<PostJson[]> {
    const wanted = [...new Set(ids)];
    if (!wanted.length) return [];
    const posts = await this.db
      .selectFrom('posts as p')
      .innerJoin('post_bodies as b', 'b.post_id', 'p.id')
      .select(['p.id', 'p.thread_id', 'p.sender_fingerprint', 'p.iv', 'p.type', 'p.nsfw', 'p.days_to_live', 'p.created_at', 'b.data', 'b.message'])
      .where('p.id', 'in', wanted)
      .where(readableBy(fingerprint, Date.now()))
      .execute();
    if (!posts.length) return [];
    const postIds = posts.map((p) => p.id);
    const threadIds = [...new Set(posts.map((p) => p.thread_id))];

    const [keys, likes, comments, threadRows, participants] = await Promise.all([
      this.db.selectFrom('post_keys').select(['post_id', 'recipient_fingerprint', 'encrypted_key']).where('post_id', 'in', postIds).orderBy('post_id').orderBy('position').execute(),
      this.db.selectFrom('likes').select(['post_id', 'fingerprint', 'created_at']).where('post_id', 'in', postIds).orderBy('created_at').orderBy('fingerprint').execute(),
      this.db.selectFrom('comments').select(['id', 'post_id', 'author_fingerprint', 'content', 'iv', 'created_at']).where('post_id', 'in', postIds).orderBy('created_at').orderBy('id').execute(),
      this.db.selectFrom('threads').select(['id', 'name', 'owner_fingerprint']).where('id', 'in', threadIds).execute(),
      this.threads.participantsOf(threadIds),
    ]);
    const commentIds = comments.map((c) => c.id);
    const commentKeys = commentIds.length
      ? await this.db
          .selectFrom('comment_keys')
          .select(['comment_id', 'recipient_fingerprint', 'encrypted_key'])
          .where('comment_id', 'in', commentIds)
          .orderBy('comment_id')
          .orderBy('position')
          .execute()
      : [];

    const keysByPost = group(keys, (k) => k.post_id);
    const likesByPost = group(likes, (l) => l.post_id);
    const commentsByPost = group(comments, (c) => c.post_id);
    const keysByComment = group(commentKeys, (k) => k.comment_id);
    const threads = new Map(threadRows.map((t) => [t.id, threadJson(t, participants.get(t.id) ?? [])]));
    const toKey = (k: { recipient_fingerprint: string; encrypted_key: string }) => ({
      recipient_fingerprint: k.recipient_fingerprint,
      encrypted_key: k.encrypted_key,
    });

    const byId = new Map<number, PostJson>();
    for (const p of posts) {
      const own = keysByPost.get(p.id) ?? [];
      // The app opens a post with the first entry, so the caller's own goes first.
      const ordered = [...own.filter((k) => k.recipient_fingerprint === fingerprint), ...own.filter((k) => k.recipient_fingerprint !== fingerprint)];
      const json: PostJson = {
        id: p.id,
        data: p.data,
        message: p.message,
        iv: p.iv,
        decryptionKeys: ordered.map(toKey),
        comments: (commentsByPost.get(p.id) ?? []).map((c) => ({
          id: c.id,
          content: c.content,
          iv: c.iv,
          decryptionKeys: (keysByComment.get(c.id) ?? []).map(toKey),
          createdAt: new Date(c.created_at).toISOString(),
          author: { fingerprint: c.author_fingerprint },
        })),
        created_at: p.created_at,
        type: p.type,
        nsfw: !!p.nsfw,
        sender_fingerprint: p.sender_fingerprint,
        thread: threads.get(p.thread_id)!,
        likes: (likesByPost.get(p.id) ?? []).map((l) => ({ userFingerprint: l.fingerprint, createdAt: new Date(l.created_at).toISOString() })),
      };
      if (p.days_to_live !== null) json.days_to_live = p.days_to_live;
      byId.set(p.id, json);
    }
    return wanted.map((id) => byId.get(id)).filter((p): p is PostJson => !!p);
  }

  /** False when the post is gone. */
  async setNsfw(postId: number, nsfw: boolean): Promise<boolean> {
    const r = await this.db.updateTable('posts').set({ nsfw: nsfw ? 1 : 0 }).where('id', '=', postId).executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  async delete(postId: number): Promise<void> {
    await this.db.deleteFrom('posts').where('id', '=', postId).execute();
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

  async participantsOf(threadId: number): Promise<string[]> {
    const rows = await this.db.selectFrom('thread_participants').select('fingerprint').where('thread_id', '=', threadId).execute();
    return rows.map((r) => r.fingerprint);
  }

  async isParticipant(threadId: number, fingerprint: string): Promise<boolean> {
    return !!(await this.db
      .selectFrom('thread_participants')
      .select('thread_id')
      .where('thread_id', '=', threadId)
      .where('fingerprint', '=', fingerprint)
      .executeTakeFirst());
  }

  /** Deletes posts past their lifetime; answers how many. */
  async sweepExpired(now: number): Promise<number> {
    const r = await this.db.deleteFrom('posts').where('expires_at', '<=', now).executeTakeFirst();
    return Number(r.numDeletedRows);
  }
}
