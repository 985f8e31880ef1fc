/*
 * Describes the requests and responses of the thread routes as JSON schemas. Fastify validates
 * input against them before a handler runs, and `as const` keeps the literal types from which the
 * type provider derives `req.query` and `req.body`.
 */
import { FINGERPRINT, ID, NO_CONTENT, refusals, text, threadSchema } from '../http/schemas.js';

const threadQuery = { type: 'object', properties: { threadId: ID }, required: ['threadId'] } as const;

export const listThreads = {
  tags: ['threads'],
  summary: 'The threads the caller takes part in',
  response: { 200: { type: 'array', items: threadSchema }, ...refusals(401) },
} as const;

export const getThread = {
  tags: ['threads'],
  summary: 'One thread of the caller',
  querystring: threadQuery,
  response: { 200: threadSchema, ...refusals(400, 401, 404) },
} as const;

/**
 * Only `participants` is required; the route stores an empty string when `name` is absent. The
 * limit of 200 counts entries as sent, before the route removes duplicates.
 */
export const createThread = {
  tags: ['threads'],
  summary: 'Create a thread owned by the caller with some of its connections',
  body: {
    type: 'object',
    properties: {
      participants: { type: 'array', items: FINGERPRINT, maxItems: 200 },
      name: text(200),
    },
    required: ['participants'],
  },
  response: { 200: threadSchema, ...refusals(400, 401, 429) },
} as const;

export const deleteThread = {
  tags: ['threads'],
  summary: 'Delete a thread the caller owns, with its posts',
  querystring: threadQuery,
  response: { 204: NO_CONTENT, ...refusals(400, 401, 403, 404) },
} as const;
