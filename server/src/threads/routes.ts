import type { FastifyInstance } from 'fastify';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { perUserPerMinute } from '../http/limits.js';
import { FINGERPRINT, ID, refusals, text, threadSchema } from '../http/schemas.js';

const threadQuery = { type: 'object', properties: { threadId: ID }, required: ['threadId'] } as const;

export async function threadRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.repos.threads;

  app.get(
    '/api/thread/all',
    {
      schema: {
        tags: ['threads'],
        summary: 'The threads the caller takes part in',
        response: { 200: { type: 'array', items: threadSchema }, ...refusals(401) },
      },
    },
    async (req) => repo.listFor(req.fingerprint),
  );

  app.get<{ Querystring: { threadId: number } }>(
    '/api/thread',
    {
      schema: {
        tags: ['threads'],
        summary: 'One thread of the caller',
        querystring: threadQuery,
        response: { 200: threadSchema, ...refusals(400, 401, 404) },
      },
    },
    async (req) => {
      const row = await repo.findFor(req.query.threadId, req.fingerprint);
      if (!row) throw notFound('No such thread');
      return (await repo.toJson([row]))[0];
    },
  );

  app.post<{ Body: { participants: string[]; name?: string } }>(
    '/api/thread/new',
    {
      config: { rateLimit: perUserPerMinute(app.ctx.config.rateLimits.threadPerMinute) },
      schema: {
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
      },
    },
    async (req) => {
      const me = req.fingerprint;
      const others = [...new Set(req.body.participants)].filter((f) => f !== me);
      const connected = await repo.establishedPartners(me, others);
      const stranger = others.find((f) => !connected.has(f));
      if (stranger) throw badRequest(`body/participants: ${stranger} is not one of your connections`);
      const id = await repo.createThread(req.body.name ?? '', me, [me, ...others]);
      const row = await repo.findFor(id, me);
      return (await repo.toJson([row!]))[0];
    },
  );

  app.delete<{ Querystring: { threadId: number } }>(
    '/api/thread',
    {
      schema: {
        tags: ['threads'],
        summary: 'Delete a thread the caller owns, with its posts',
        querystring: threadQuery,
        response: { 204: { type: 'null' }, ...refusals(400, 401, 403, 404) },
      },
    },
    async (req, reply) => {
      const row = await repo.findFor(req.query.threadId, req.fingerprint);
      if (!row) throw notFound('No such thread');
      if (row.owner_fingerprint !== req.fingerprint) throw forbidden('Only the owner can delete this thread');
      await repo.delete(row.id);
      return reply.code(204).send();
    },
  );
}
