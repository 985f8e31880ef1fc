/*
 * Declares what the connection routes accept and answer, as JSON schemas that Fastify uses to
 * validate bodies and to serialise responses. The `as const` on each object keeps literal types,
 * from which the type provider derives the type of `req.body` in the handlers. Each status a
 * handler throws should also appear in its `refusals` list.
 */
import { FINGERPRINT, ID, NO_CONTENT, refusals, text } from '../http/schemas.js';

/**
 * Shared by the rename, request and accept bodies, so an alias allowed in one is allowed in all
 * three.
 */
const ALIAS = text(200);

/**
 * `thread` is left out of `required`, so clients must cope without it. Fastify writes only the
 * properties listed here, so a new field in the JSON stays invisible until it is added.
 */
const connectionSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    alias: { type: 'string' },
    state: { type: 'string', enum: ['PENDING', 'ESTABLISHED'] },
    connectedWith: { type: 'object', properties: { fingerprint: { type: 'string' } }, required: ['fingerprint'] },
    thread: { type: 'object', properties: { id: { type: 'integer' } }, required: ['id'] },
  },
  required: ['id', 'alias', 'state', 'connectedWith'],
} as const;

const openRequestSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    owner: { type: 'object', properties: { fingerprint: { type: 'string' } }, required: ['fingerprint'] },
    state: { type: 'string' },
  },
  required: ['id', 'owner', 'state'],
} as const;

export const listConnections = {
  tags: ['connections'],
  summary: "The caller's connections",
  response: { 200: { type: 'array', items: connectionSchema }, ...refusals(401) },
} as const;

export const endConnection = {
  tags: ['connections'],
  summary: 'End a connection for both sides, with its one-to-one thread',
  body: { type: 'object', properties: { connectionId: ID }, required: ['connectionId'] },
  response: { 204: NO_CONTENT, ...refusals(400, 401, 404) },
} as const;

export const renameConnection = {
  tags: ['connections'],
  summary: 'Rename one of the caller’s connections',
  body: { type: 'object', properties: { alias: ALIAS, id: ID }, required: ['alias', 'id'] },
  response: { 200: connectionSchema, ...refusals(400, 401, 404) },
} as const;

/**
 * 409 answers a pair that is already connected and 429 the per-user rate limit of this route; 400
 * also covers a caller who names their own fingerprint.
 */
export const requestConnection = {
  tags: ['connections'],
  summary: 'Ask another user for a connection',
  body: { type: 'object', properties: { partner_fingerprint: FINGERPRINT, alias: ALIAS }, required: ['partner_fingerprint', 'alias'] },
  response: { 200: connectionSchema, ...refusals(400, 401, 404, 409, 429) },
} as const;

/**
 * `requestId` is the `id` that the open requests list gives; one that can't be accepted answers
 * 404, not 409.
 */
export const acceptRequest = {
  tags: ['connections'],
  summary: 'Accept a connection request sent to the caller',
  body: { type: 'object', properties: { requestId: ID, alias: ALIAS }, required: ['requestId', 'alias'] },
  response: { 200: connectionSchema, ...refusals(400, 401, 404) },
} as const;

export const openRequests = {
  tags: ['connections'],
  summary: 'Connection requests that others sent to the caller',
  response: { 200: { type: 'array', items: openRequestSchema }, ...refusals(401) },
} as const;
