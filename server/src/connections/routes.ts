import type { FastifyInstance } from 'fastify';
import { unlessVanished } from '../db/errors.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { perUserPerMinute } from '../http/limits.js';
import { FINGERPRINT, ID, refusals, text } from '../http/schemas.js';
import { connectionJson } from './repository.js';

const ALIAS = text(200);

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

export async function connectionRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.repos.connections;

  app.get(
    '/api/connection',
    {
      schema: {
        tags: ['connections'],
        summary: "The caller's connections",
        response: { 200: { type: 'array', items: connectionSchema }, ...refusals(401) },
      },
    },
    async (req) => (await repo.list(req.fingerprint)).map(connectionJson),
  );

  app.delete<{ Body: { connectionId: number } }>(
    '/api/connection',
    {
      schema: {
        tags: ['connections'],
        summary: 'End a connection for both sides, with its one-to-one thread',
        body: { type: 'object', properties: { connectionId: ID }, required: ['connectionId'] },
        response: { 204: { type: 'null' }, ...refusals(400, 401, 404) },
      },
    },
    async (req, reply) => {
      const connection = await repo.own(req.body.connectionId, req.fingerprint);
      if (!connection) throw notFound('No such connection');
      await repo.delete(connection);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { alias: string; id: number } }>(
    '/api/connection/alias',
    {
      schema: {
        tags: ['connections'],
        summary: 'Rename one of the caller’s connections',
        body: { type: 'object', properties: { alias: ALIAS, id: ID }, required: ['alias', 'id'] },
        response: { 200: connectionSchema, ...refusals(400, 401, 404) },
      },
    },
    async (req) => {
      const connection = await repo.own(req.body.id, req.fingerprint);
      if (!connection) throw notFound('No such connection');
      await repo.setAlias(connection.id, req.body.alias);
      return connectionJson({ ...connection, alias: req.body.alias });
    },
  );

  app.post<{ Body: { partner_fingerprint: string; alias: string } }>(
    '/api/connection/request',
    {
      config: { rateLimit: perUserPerMinute(app.ctx.config.rateLimits.connectionRequestPerMinute) },
      schema: {
        tags: ['connections'],
        summary: 'Ask another user for a connection',
        body: { type: 'object', properties: { partner_fingerprint: FINGERPRINT, alias: ALIAS }, required: ['partner_fingerprint', 'alias'] },
        response: { 200: connectionSchema, ...refusals(400, 401, 404, 409, 429) },
      },
    },
    async (req) => {
      const me = req.fingerprint;
      const partner = req.body.partner_fingerprint;
      if (partner === me) throw badRequest('body/partner_fingerprint: you cannot connect with yourself');
      const noUser = () => notFound('No user with this fingerprint');
      if (!(await repo.userExists(partner))) throw noUser();
      // A key that never logged in is removed after a while, possibly right after the check.
      const { connection, created } = await unlessVanished(repo.request(me, partner, req.body.alias), noUser);
      if (!created && connection.state !== 'PENDING') throw conflict('You are already connected');
      if (created) app.ctx.push.notify(partner, { type: 'CONNECTION_REQUEST', fingerprint: me });
      return connectionJson(connection);
    },
  );

  app.post<{ Body: { requestId: number; alias: string } }>(
    '/api/connection/request/accept',
    {
      schema: {
        tags: ['connections'],
        summary: 'Accept a connection request sent to the caller',
        body: { type: 'object', properties: { requestId: ID, alias: ALIAS }, required: ['requestId', 'alias'] },
        response: { 200: connectionSchema, ...refusals(400, 401, 404) },
      },
    },
    async (req) => {
      const accepted = await repo.accept(req.body.requestId, req.fingerprint, req.body.alias);
      if (!accepted) throw notFound('No such open request');
      app.ctx.push.notify(accepted.requester, { type: 'CONNECTION_ADDED', fingerprint: req.fingerprint, threadId: accepted.threadId });
      return connectionJson(accepted.connection);
    },
  );

  app.get(
    '/api/connection/request/open',
    {
      schema: {
        tags: ['connections'],
        summary: 'Connection requests that others sent to the caller',
        response: { 200: { type: 'array', items: openRequestSchema }, ...refusals(401) },
      },
    },
    async (req) =>
      (await repo.openRequestsFor(req.fingerprint)).map((r) => ({ id: r.id, owner: { fingerprint: r.requester_fingerprint }, state: 'PENDING' })),
  );
}
