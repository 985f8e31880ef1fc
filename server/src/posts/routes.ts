import type { FastifyInstance } from 'fastify';
import { unlessVanished } from '../db/errors.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { PerKeyCounter, perUserPerMinute, refuse, whenOver } from '../http/limits.js';
import { FINGERPRINT, ID, IV, WRAPPED_KEY, base64, refusals, threadSchema } from '../http/schemas.js';
import { postsToJson } from './serialize.js';
import type { NewComment, NewPost, Recipient } from './repository.js';

/** A 15 MB video sealed and Base64-encoded is about 20 MiB; the rest of the body is small. */
export const PUBLISH_BODY_LIMIT = 32 * 1024 * 1024;
const MAX_PAYLOAD_CHARS = PUBLISH_BODY_LIMIT;
const MAX_RECIPIENTS = 500;

const recipientsSchema = {
  type: 'array',
  minItems: 1,
  maxItems: MAX_RECIPIENTS,
  items: {
    type: 'object',
    properties: { fingerprint: FINGERPRINT, encryption_key: WRAPPED_KEY },
    required: ['fingerprint', 'encryption_key'],
  },
} as const;

const decryptionKeySchema = {
  type: 'object',
  properties: { recipient_fingerprint: { type: 'string' }, encrypted_key: { type: 'string' } },
  required: ['recipient_fingerprint', 'encrypted_key'],
} as const;

const postSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    data: { type: 'string', format: 'byte' },
    message: { type: 'string', format: 'byte' },
    iv: { type: 'string', format: 'byte' },
    decryptionKeys: { type: 'array', items: decryptionKeySchema },
    comments: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          content: { type: 'string' },
          iv: { type: 'string' },
          decryptionKeys: { type: 'array', items: decryptionKeySchema },
          createdAt: { type: 'string', format: 'date-time' },
          author: { type: 'object', properties: { fingerprint: { type: 'string' } } },
        },
      },
    },
    created_at: { type: 'integer', description: 'milliseconds since 1970-01-01 UTC' },
    type: { type: 'string', enum: ['image', 'video'] },
    nsfw: { type: 'boolean' },
    days_to_live: { type: 'integer', enum: [1, 2, 3] },
    sender_fingerprint: { type: 'string' },
    thread: threadSchema,
    likes: { type: 'array', items: { type: 'object', properties: { userFingerprint: { type: 'string' }, createdAt: { type: 'string' } } } },
  },
} as const;

const pageQuery = {
  page: { type: 'integer', minimum: 0, maximum: 1_000_000, default: 0 },
  limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const;

const idPageSchema = {
  type: 'object',
  properties: { data: { type: 'array', items: { type: 'integer' } } },
  required: ['data'],
} as const;

const postIdQuery = { type: 'object', properties: { postId: ID }, required: ['postId'] } as const;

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

export async function postRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.repos.posts;
  const { limits, rateLimits } = app.ctx.config;
  const publishing = new PerKeyCounter(limits.publishesInFlightPerUser);

  /** Open apps of the thread's other participants reload a post whose likes, comments or marks changed. */
  const postChanged = (postId: number, threadId: number, actor: string) =>
    app.ctx.push.notifyLive(async () => (await repo.participantsOf(threadId)).filter((p) => p !== actor), { type: 'POST_CHANGED', postId });

  app.post<{ Body: NewPost }>(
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
      schema: {
        tags: ['posts'],
        summary: 'Publish a sealed post into one of the caller’s threads',
        body: {
          type: 'object',
          properties: {
            data: base64(MAX_PAYLOAD_CHARS, 4),
            message: base64(MAX_PAYLOAD_CHARS, 4),
            iv: IV,
            sender_fingerprint: FINGERPRINT,
            recipients: recipientsSchema,
            days_to_live: { type: 'integer', enum: [1, 2, 3] },
            thread_id: ID,
            nsfw: { type: 'boolean' },
            type: { type: 'string', enum: ['image', 'video'] },
          },
          required: ['data', 'message', 'iv', 'sender_fingerprint', 'recipients', 'thread_id', 'nsfw', 'type'],
        },
        response: {
          200: { type: 'object', properties: { post_id: { type: 'integer' } }, required: ['post_id'] },
          ...refusals(400, 401, 403, 404, 413, 429),
        },
      },
    },
    async (req) => {
      const post = req.body;
      const me = req.fingerprint;
      if (post.sender_fingerprint !== me) throw forbidden('body/sender_fingerprint must be your own fingerprint');
      const participants = await repo.participantsOf(post.thread_id);
      if (!participants.includes(me)) throw notFound('No such thread');
      checkRecipients(post.recipients, participants);
      // Ending the connection deletes its thread; a publish that lost that race finds no thread.
      const id = await unlessVanished(repo.create(post, participants), () => notFound('No such thread'));
      app.ctx.push.notifyAll(
        participants.filter((p) => p !== me),
        { type: 'NEW_POST', postId: id, fingerprint: me },
      );
      return { post_id: id };
    },
  );

  app.get<{ Querystring: { page: number; limit: number; excludeThreads?: number[] } }>(
    '/api/post/all/ids',
    {
      schema: {
        tags: ['posts'],
        summary: 'Ids of the posts in the caller’s threads, newest first',
        querystring: {
          type: 'object',
          properties: { ...pageQuery, excludeThreads: { type: 'array', items: { type: 'integer' }, maxItems: 1000 } },
        },
        response: { 200: idPageSchema, ...refusals(400, 401) },
      },
    },
    async (req) => {
      // A hidden id that names no thread hides nothing; one outside the id range would make
      // PostgreSQL fail the whole query, so such ids are dropped before they reach it.
      const hidden = (req.query.excludeThreads ?? []).filter((id) => id >= ID.minimum && id <= ID.maximum);
      return { data: await repo.feedIds(req.fingerprint, hidden, req.query) };
    },
  );

  app.get<{ Querystring: { page: number; limit: number; threadId: number } }>(
    '/api/post/thread/ids',
    {
      schema: {
        tags: ['posts'],
        summary: 'Ids of the posts of one thread, newest first',
        querystring: { type: 'object', properties: { ...pageQuery, threadId: ID }, required: ['threadId'] },
        response: { 200: idPageSchema, ...refusals(400, 401, 404) },
      },
    },
    async (req) => {
      if (!(await repo.isParticipant(req.query.threadId, req.fingerprint))) throw notFound('No such thread');
      return { data: await repo.threadIds(req.fingerprint, req.query.threadId, req.query) };
    },
  );

  app.get<{ Querystring: { ids?: number[] } }>(
    '/api/post',
    {
      schema: {
        tags: ['posts'],
        summary: 'The asked posts that the caller may read, in the order asked',
        querystring: { type: 'object', properties: { ids: { type: 'array', items: ID, maxItems: 100 } } },
        response: { 200: { type: 'array', items: postSchema }, ...refusals(400, 401) },
      },
    },
    async (req, reply) => {
      const blobs = app.ctx.blobs;
      const { body, length } = postsToJson(await repo.readMany(req.query.ids ?? [], req.fingerprint), (key) => blobs.open(key));
      reply.header('content-type', 'application/json; charset=utf-8').header('content-length', length);
      return reply.send(body);
    },
  );

  app.put<{ Body: { id: number; nsfw: boolean } }>(
    '/api/post',
    {
      schema: {
        tags: ['posts'],
        summary: 'Change the NSFW mark of one of the caller’s posts',
        body: { type: 'object', properties: { id: ID, nsfw: { type: 'boolean' } }, required: ['id', 'nsfw'] },
        response: { 200: { type: 'object', properties: { id: { type: 'integer' }, nsfw: { type: 'boolean' } } }, ...refusals(400, 401, 403, 404) },
      },
    },
    async (req) => {
      const post = await repo.findReadable(req.body.id, req.fingerprint);
      if (!post) throw notFound('No such post');
      if (post.sender_fingerprint !== req.fingerprint) throw forbidden('Only the author can change this post');
      if (!(await repo.setNsfw(post.id, req.body.nsfw))) throw notFound('No such post');
      if ((post.nsfw === 1) !== req.body.nsfw) postChanged(post.id, post.thread_id, req.fingerprint);
      return { id: post.id, nsfw: req.body.nsfw };
    },
  );

  app.delete<{ Querystring: { postId: number } }>(
    '/api/post',
    {
      schema: {
        tags: ['posts'],
        summary: 'Delete one of the caller’s posts',
        querystring: postIdQuery,
        response: { 204: { type: 'null' }, ...refusals(400, 401, 403, 404) },
      },
    },
    async (req, reply) => {
      const post = await repo.findReadable(req.query.postId, req.fingerprint);
      if (!post) throw notFound('No such post');
      if (post.sender_fingerprint !== req.fingerprint) throw forbidden('Only the author can delete this post');
      await repo.delete(post.id);
      postChanged(post.id, post.thread_id, req.fingerprint);
      return reply.code(204).send();
    },
  );

  app.post<{ Querystring: { postId: number } }>(
    '/api/post/like',
    {
      config: { rateLimit: perUserPerMinute(rateLimits.likePerMinute) },
      schema: {
        tags: ['posts'],
        summary: 'Like a post (once per user)',
        querystring: postIdQuery,
        response: { 204: { type: 'null' }, ...refusals(400, 401, 404, 429) },
      },
    },
    async (req, reply) => {
      const post = await repo.findReadable(req.query.postId, req.fingerprint);
      if (!post) throw notFound('No such post');
      if (await unlessVanished(repo.like(post.id, req.fingerprint), () => notFound('No such post'))) {
        if (post.sender_fingerprint !== req.fingerprint) {
          app.ctx.push.notify(post.sender_fingerprint, { type: 'LIKE_POST', postId: post.id, fingerprint: req.fingerprint });
        }
        postChanged(post.id, post.thread_id, req.fingerprint);
      }
      return reply.code(204).send();
    },
  );

  app.post<{ Body: NewComment }>(
    '/api/post/comment',
    {
      config: { rateLimit: perUserPerMinute(rateLimits.commentPerMinute) },
      schema: {
        tags: ['posts'],
        summary: 'Comment on a post, sealed for the thread’s participants',
        body: {
          type: 'object',
          properties: {
            post_id: ID,
            iv: IV,
            content: base64(256 * 1024, 4),
            recipients: recipientsSchema,
            sender_fingerprint: FINGERPRINT,
          },
          required: ['post_id', 'iv', 'content', 'recipients', 'sender_fingerprint'],
        },
        response: { 200: { type: 'object', properties: { id: { type: 'integer' } } }, ...refusals(400, 401, 403, 404, 429) },
      },
    },
    async (req) => {
      const comment = req.body;
      const me = req.fingerprint;
      if (comment.sender_fingerprint !== me) throw forbidden('body/sender_fingerprint must be your own fingerprint');
      const post = await repo.findReadable(comment.post_id, me);
      if (!post) throw notFound('No such post');
      checkRecipients(comment.recipients, await repo.participantsOf(post.thread_id));
      const id = await unlessVanished(repo.comment(comment), () => notFound('No such post'));
      if (post.sender_fingerprint !== me) {
        app.ctx.push.notify(post.sender_fingerprint, { type: 'NEW_COMMENT', postId: post.id, fingerprint: me });
      }
      postChanged(post.id, post.thread_id, me);
      return { id };
    },
  );
}
