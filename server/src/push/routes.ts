import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../auth/guard.js';
import { badRequest, unauthorized } from '../http/errors.js';
import { refusals } from '../http/schemas.js';

/** The live channel and what a browser needs to subscribe to Web Push. */
export async function pushRoutes(app: FastifyInstance): Promise<void> {
  const { live, events, vapid } = app.ctx.delivery;

  app.get(
    '/api/push/vapid-public-key',
    {
      config: { public: true },
      schema: {
        tags: ['devices'],
        summary: "The server's VAPID public key, the application server key of a push subscription",
        response: { 200: { type: 'object', properties: { publicKey: { type: 'string' } }, required: ['publicKey'] } },
      },
    },
    async () => ({ publicKey: vapid.publicKey }),
  );

  app.get(
    '/api/user/events',
    {
      schema: {
        tags: ['devices'],
        summary: "The caller's events as server-sent events, each `{id, data}`; Last-Event-ID replays what followed that id",
        headers: { type: 'object', properties: { 'last-event-id': { type: 'string', maxLength: 32 } } },
        response: { 200: { description: 'One message per event', content: { 'text/event-stream': { schema: { type: 'string' } } } }, ...refusals(400, 401) },
      },
    },
    async (req, reply) => {
      const token = await app.ctx.tokens.inspect(bearerToken(req) ?? '');
      if (!token) throw unauthorized();
      const header = (req.headers['last-event-id'] as string | undefined)?.trim();
      if (header && !/^\d{1,15}$/.test(header)) throw badRequest('headers/last-event-id must be the id of an event');
      // Without an id the stream starts after the newest event there is; read before it opens.
      const afterId = header ? Number(header) : await events.latestId(req.fingerprint);
      reply.hijack();
      await live.open(reply.raw, req.fingerprint, token.expiresAt, afterId);
    },
  );
}
