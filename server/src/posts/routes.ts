import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import { BlobStoreUnavailableError } from '../blobs/blob-store.js';
import { unlessVanished } from '../db/errors.js';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.js';
import { PerKeyCounter, perUserPerMinute, refuse, whenOver } from '../http/limits.js';
import { ID, noContent } from '../http/schemas.js';
import { MediaReader, ReadAheadBudget, postJson, postsToJson } from './serialize.js';
import { PublishBody } from './publish-body.js';
import type { KeyedPost, PostRepository, PostSummary, Recipient } from './repository.js';
import { PUBLISH_BODY_LIMIT, commentPost, deletePost, feedIds, likePost, markPost, postStates, publishPost, readPosts, threadPostIds } from './schemas.js';

/** The bodies the JSON parser takes. */
const JSON_BODY = /^application\/json\s*(;|$)/i;

/** The recipients must be exactly the thread's participants, each once. */
function checkRecipients(recipients: Recipient[], participants: string[]): void {
  const given = new Set(recipients.map((r) => r.fingerprint));
  if (given.size !== recipients.length) throw badRequest('body/recipients names a recipient twice');
  const members = new Set(participants);
  const missing = participants.filter((p) => !given.has(p));
  const strangers = [...given].filter((g) => !members.has(g));
  if (missing.length || strangers.length) {
    throw badRequest(
      `body/recipients must hold one entry per participant of the thread` +
        (missing.length ? `; missing ${missing.join(', ')}` : '') +
        (strangers.length ? `; not in the thread: ${strangers.join(', ')}` : ''),
    );
  }
}

/**
 * A post that the caller may read, else 404, and wrote, else 403: what changing or deleting one
 * takes. Unreadable comes first, so that a stranger learns nothing of whether the post exists.
 */
async function authoredPost(repo: PostRepository, postId: number, fingerprint: string, change: string): Promise<PostSummary> {
  const post = await repo.findReadable(postId, fingerprint);
  if (!post) throw notFound('No such post');
  if (post.sender_fingerprint !== fingerprint) throw forbidden(`Only the author can ${change} this post`);
  return post;
}

export const postRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { posts: repo, threads } = app.repos;
  const { limits, rateLimits } = app.ctx.config;
  const publishing = new PerKeyCounter(limits.publishesInFlightPerUser);
  const readAhead = new ReadAheadBudget();
  const publishBodies = new WeakMap<FastifyRequest, PublishBody>();

  /** Open apps of the thread's other participants reload a post whose likes, comments or marks changed. */
  const postChanged = (postId: number, threadId: number, actor: string) =>
    app.ctx.push.notifyLive(async () => (await threads.fingerprintsOf(threadId)).filter((p) => p !== actor), { type: 'POST_CHANGED', postId, actor });

  app.post(
    '/api/post/publish',
    {
      bodyLimit: PUBLISH_BODY_LIMIT,
      config: { rateLimit: perUserPerMinute(rateLimits.publishPerMinute) },
      // Before the body is read, so that one user cannot have the server hold many large bodies.
      onRequest: async (req, reply) => {
        const me = req.fingerprint;
        if (!publishing.take(me)) {
          return refuse(reply, 429, `At most ${limits.publishesInFlightPerUser} of your publishes can be under way at once`);
        }
        whenOver(reply, () => publishing.give(me));
      },
      // The media and the message go to where they are kept as they arrive; the parser and the
      // schema see the rest of the body, with stand-ins of the same validity for those texts.
      preParsing: async (req, reply, payload) => {
        if (!JSON_BODY.test(req.headers['content-type'] ?? '')) return payload;
        const body = new PublishBody(app.ctx.blobs);
        publishBodies.set(req, body);
        whenOver(reply, () => body.discard());
        return body.take(payload);
      },
      schema: publishPost,
    },
    async (req) => {
      const post = req.body;
      const me = req.fingerprint;
      if (post.sender_fingerprint !== me) throw forbidden('body/sender_fingerprint must be your own fingerprint');
      const participants = await threads.participantsFor(post.thread_id, me);
      if (!participants) throw notFound('No such thread');
      checkRecipients(post.recipients, participants);
      const key = req.headers['idempotency-key'];
      const sameAsFirst = (first: KeyedPost) => {
        if (first.threadId !== post.thread_id) throw conflict('headers/idempotency-key was already used for a post to another thread');
        return { post_id: first.postId };
      };
      // Sent again after its answer was lost: the first one stands, and nobody hears of it twice.
      const earlier = key === undefined ? undefined : await repo.postWithKey(me, key);
      if (earlier) return sameAsFirst(earlier);
      // Ending the connection deletes its thread; a publish that lost that race finds no thread.
      const made = await unlessVanished(repo.create(post, participants, key, publishBodies.get(req)?.taken()), () => notFound('No such thread'));
      if (!made.made) return sameAsFirst(made);
      app.ctx.push.notifyAll(
        participants.filter((p) => p !== me),
        { type: 'NEW_POST', postId: made.postId, fingerprint: me },
      );
      return { post_id: made.postId };
    },
  );

  app.get('/api/post/all/ids', { schema: feedIds }, async (req) => {
    // A hidden id that names no thread hides nothing; one outside the id range would make
    // PostgreSQL fail the whole query, so such ids are dropped before they reach it.
    const hidden = (req.query.excludeThreads ?? []).filter((id) => id >= ID.minimum && id <= ID.maximum);
    return { data: await repo.feedIds(req.fingerprint, hidden, req.query) };
  });

  app.get('/api/post/thread/ids', { schema: threadPostIds }, async (req) => {
    if (!(await threads.isParticipant(req.query.threadId, req.fingerprint))) throw notFound('No such thread');
    return { data: await repo.threadIds(req.fingerprint, req.query.threadId, req.query) };
  });

  app.get('/api/post', { schema: readPosts }, async (req, reply) => {
    const blobs = app.ctx.blobs;
    const media = new MediaReader((key, size) => (blobs.read ? blobs.read(key, size) : blobs.open(key, size)), readAhead);
    // Whatever it opened is closed when the answer ends, also when it ends before sending began.
    whenOver(reply, () => media.close());
    // The media begin to open as soon as they are known, while the rest of the answer is gathered.
    const posts = (await repo.readMany(req.query.ids ?? [], req.fingerprint, (found) => media.begin(found))).map((p) => postJson(p, req.fingerprint));
    // Sent as it is: a hook that wrapped it in another stream would have to keep its chunks whole,
    // since the read buffers behind them are reused once the response has let go of them.
    const { body, length } = postsToJson(posts, media, { response: reply.raw, reclaim: (chunk) => blobs.reclaim?.(chunk) });
    try {
      await media.first();
    } catch (err) {
      // Before the head is out, this can still be a refusal the app retries, not a cut answer.
      body.destroy();
      throw err instanceof BlobStoreUnavailableError ? err : new BlobStoreUnavailableError(err);
    }
    reply.header('content-type', 'application/json; charset=utf-8').header('content-length', length);
    // Written out by hand, so that the media stream as stored; the schema documents the JSON it makes.
    return reply.send(body as never);
  });

  app.get('/api/post/state', { schema: postStates }, async (req) => repo.states(req.query.ids ?? [], req.fingerprint));

  app.put('/api/post', { config: { rateLimit: perUserPerMinute(rateLimits.nsfwPerMinute) }, schema: markPost }, async (req) => {
    const post = await authoredPost(repo, req.body.id, req.fingerprint, 'change');
    if (!(await repo.setNsfw(post.id, req.body.nsfw))) throw notFound('No such post');
    if ((post.nsfw === 1) !== req.body.nsfw) postChanged(post.id, post.thread_id, req.fingerprint);
    return { id: post.id, nsfw: req.body.nsfw };
  });

  app.delete('/api/post', { schema: deletePost }, async (req, reply) => {
    const post = await authoredPost(repo, req.query.postId, req.fingerprint, 'delete');
    await repo.delete(post.id);
    postChanged(post.id, post.thread_id, req.fingerprint);
    return noContent(reply);
  });

  app.post('/api/post/like', { config: { rateLimit: perUserPerMinute(rateLimits.likePerMinute) }, schema: likePost }, async (req, reply) => {
    const post = await repo.findReadable(req.query.postId, req.fingerprint);
    if (!post) throw notFound('No such post');
    if (await unlessVanished(repo.like(post.id, req.fingerprint), () => notFound('No such post'))) {
      if (post.sender_fingerprint !== req.fingerprint) {
        app.ctx.push.notify(post.sender_fingerprint, { type: 'LIKE_POST', postId: post.id, fingerprint: req.fingerprint });
      }
      postChanged(post.id, post.thread_id, req.fingerprint);
    }
    return noContent(reply);
  });

  app.post('/api/post/comment', { config: { rateLimit: perUserPerMinute(rateLimits.commentPerMinute) }, schema: commentPost }, async (req) => {
    const comment = req.body;
    const me = req.fingerprint;
    if (comment.sender_fingerprint !== me) throw forbidden('body/sender_fingerprint must be your own fingerprint');
    const post = await repo.findReadable(comment.post_id, me);
    if (!post) throw notFound('No such post');
    checkRecipients(comment.recipients, await threads.fingerprintsOf(post.thread_id));
    const id = await unlessVanished(repo.comment(comment), () => notFound('No such post'));
    if (post.sender_fingerprint !== me) {
      app.ctx.push.notify(post.sender_fingerprint, { type: 'NEW_COMMENT', postId: post.id, fingerprint: me });
    }
    postChanged(post.id, post.thread_id, me);
    return { id };
  });
};
