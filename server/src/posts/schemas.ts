/*
 * Describes what the post and comment routes accept and answer, as JSON Schema objects. The route
 * objects further down are put together from the smaller pieces above them and from the shared
 * ones of http/schemas.js, so changing a piece changes each route built on it. Reading takes two
 * steps: feedIds and threadPostIds answer pages of ids only, and readPosts then answers the posts
 * for the ids it is given. An app that keeps posts can ask postStates what changed before it reads
 * them again.
 */
import { FINGERPRINT, ID, IV, NO_CONTENT, WRAPPED_KEY, base64, refusals, threadSchema } from '../http/schemas.js';

/** A 15 MB video sealed and Base64-encoded is about 20 MiB; the rest of the body is small. */
export const PUBLISH_BODY_LIMIT = 32 * 1024 * 1024;
/**
 * The data and the message may each be as long as a whole publish body, 33,554,432 characters.
 * Base64 takes one byte a character, so in a body held to PUBLISH_BODY_LIMIT it is that limit
 * which bounds the two together.
 */
const MAX_PAYLOAD_CHARS = PUBLISH_BODY_LIMIT;
const MAX_RECIPIENTS = 500;

/**
 * Shared by new posts and new comments, so a change here moves both. An empty list is refused, and
 * so is one of 501 entries.
 */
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

/**
 * The names differ from those of a request: a key comes in as fingerprint and encryption_key, and
 * goes out as recipient_fingerprint and encrypted_key.
 */
const decryptionKeySchema = {
  type: 'object',
  properties: { recipient_fingerprint: { type: 'string' }, encrypted_key: { type: 'string' } },
  required: ['recipient_fingerprint', 'encrypted_key'],
} as const;

/**
 * The shape that postJson builds and postsToJson writes. That text is put together by hand, so a
 * field added there has to be added here too. Times come in two forms: the post's created_at is a
 * number, such as 1700000000000, while the createdAt of comments and likes is an ISO string,
 * 2023-11-14T22:13:20.000Z for the same moment.
 */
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
          author: { type: 'object', properties: { fingerprint: { type: 'string' } }, required: ['fingerprint'] },
        },
        required: ['id', 'content', 'iv', 'decryptionKeys', 'createdAt', 'author'],
      },
    },
    created_at: { type: 'integer', description: 'milliseconds since 1970-01-01 UTC' },
    type: { type: 'string', enum: ['image', 'video'] },
    nsfw: { type: 'boolean' },
    days_to_live: { type: 'integer', enum: [1, 2, 3] },
    sender_fingerprint: { type: 'string' },
    thread: threadSchema,
    likes: {
      type: 'array',
      items: { type: 'object', properties: { userFingerprint: { type: 'string' }, createdAt: { type: 'string' } }, required: ['userFingerprint', 'createdAt'] },
    },
  },
  // Only days_to_live may be left out: a post without one does not expire.
  required: ['id', 'data', 'message', 'iv', 'decryptionKeys', 'comments', 'created_at', 'type', 'nsfw', 'sender_fingerprint', 'thread', 'likes'],
} as const;

/**
 * Pages count from 0, so a request with neither field stands for the first 20 ids.
 */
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

export const newPostSchema = {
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
} as const;

/**
 * The content may have 262,144 Base64 characters; four of them carry three bytes, so that is at
 * most 196,608 sealed bytes.
 */
export const newCommentSchema = {
  type: 'object',
  properties: {
    post_id: ID,
    iv: IV,
    content: base64(256 * 1024, 4),
    recipients: recipientsSchema,
    sender_fingerprint: FINGERPRINT,
  },
  required: ['post_id', 'iv', 'content', 'recipients', 'sender_fingerprint'],
} as const;

/** A key the app makes per post it sends; the same key again within a day gets the first answer. */
export const IDEMPOTENCY_KEY = { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' } as const;

/**
 * The header is named in lower case because Node lower-cases the names of incoming headers. No
 * required list names it, so a publish without a key passes the schema too.
 */
export const publishPost = {
  tags: ['posts'],
  summary: 'Publish a sealed post into one of the caller’s threads',
  description:
    'With an Idempotency-Key, a publish sent again within a day (its answer was lost) answers the post it made the first time instead of posting twice; ' +
    'the key used for a post to another thread is refused with 409.',
  headers: { type: 'object', properties: { 'idempotency-key': IDEMPOTENCY_KEY } },
  body: newPostSchema,
  response: {
    200: { type: 'object', properties: { post_id: { type: 'integer' } }, required: ['post_id'] },
    ...refusals(400, 401, 403, 404, 409, 413, 429),
  },
} as const;

export const feedIds = {
  tags: ['posts'],
  summary: 'Ids of the posts in the caller’s threads, newest first',
  querystring: {
    type: 'object',
    properties: { ...pageQuery, excludeThreads: { type: 'array', items: { type: 'integer' }, maxItems: 1000 } },
  },
  response: { 200: idPageSchema, ...refusals(400, 401) },
} as const;

export const threadPostIds = {
  tags: ['posts'],
  summary: 'Ids of the posts of one thread, newest first',
  querystring: { type: 'object', properties: { ...pageQuery, threadId: ID }, required: ['threadId'] },
  response: { 200: idPageSchema, ...refusals(400, 401, 404) },
} as const;

/**
 * The bound of 100 ids equals the largest page of pageQuery, so one full page of ids fits one
 * request. The answer may be shorter than the list asked, so its posts are matched by id, not by
 * position.
 */
export const readPosts = {
  tags: ['posts'],
  summary: 'The asked posts that the caller may read, in the order asked',
  querystring: { type: 'object', properties: { ids: { type: 'array', items: ID, maxItems: 100 } } },
  response: { 200: { type: 'array', items: postSchema }, ...refusals(400, 401) },
} as const;

/**
 * Likes and comments are numbers here but lists in postSchema, so a kept post is compared by the
 * lengths of its lists: a copy with 3 likes differs from an answer of 4.
 */
export const postStates = {
  tags: ['posts'],
  summary: 'What may have changed on the asked posts since the caller read them: the NSFW mark and the numbers of likes and comments',
  description:
    'For an app that keeps served posts: it compares each answer with its own copy and fetches again only the posts that differ. ' +
    'Posts the caller may no longer read (deleted, expired, their thread gone) are left out.',
  querystring: { type: 'object', properties: { ids: { type: 'array', items: ID, maxItems: 100 } } },
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        properties: { id: { type: 'integer' }, nsfw: { type: 'boolean' }, likes: { type: 'integer' }, comments: { type: 'integer' } },
        required: ['id', 'nsfw', 'likes', 'comments'],
      },
    },
    ...refusals(400, 401),
  },
} as const;

/**
 * The body carries the mark wanted, not a request to flip the present one.
 */
export const markPost = {
  tags: ['posts'],
  summary: 'Change the NSFW mark of one of the caller’s posts',
  body: { type: 'object', properties: { id: ID, nsfw: { type: 'boolean' } }, required: ['id', 'nsfw'] },
  response: { 200: { type: 'object', properties: { id: { type: 'integer' }, nsfw: { type: 'boolean' } } }, ...refusals(400, 401, 403, 404, 429) },
} as const;

export const deletePost = {
  tags: ['posts'],
  summary: 'Delete one of the caller’s posts',
  querystring: postIdQuery,
  response: { 204: NO_CONTENT, ...refusals(400, 401, 403, 404) },
} as const;

export const likePost = {
  tags: ['posts'],
  summary: 'Like a post (once per user)',
  querystring: postIdQuery,
  response: { 204: NO_CONTENT, ...refusals(400, 401, 404, 429) },
} as const;

export const commentPost = {
  tags: ['posts'],
  summary: 'Comment on a post, sealed for the thread’s participants',
  body: newCommentSchema,
  response: { 200: { type: 'object', properties: { id: { type: 'integer' } } }, ...refusals(400, 401, 403, 404, 429) },
} as const;
