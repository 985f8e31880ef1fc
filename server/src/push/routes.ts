import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { bearerToken } from '../auth/guard.js';
import { badRequest, unauthorized } from '../http/errors.js';
import { eventStream, vapidPublicKey } from './schemas.js';

/** The live channel and what a browser needs to subscribe to Web Push. */
export const pushRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { live } = app.ctx.delivery;
  const { vapid } = app.ctx;

  app.get('/api/push/vapid-public-key', { config: { public: true }, schema: vapidPublicKey }, async () => ({ publicKey: vapid.publicKey }));

  app.get('/api/user/events', { schema: eventStream }, async (req, reply) => {
    const token = await app.ctx.tokens.inspect(bearerToken(req) ?? '');
    if (!token) throw unauthorized();
    const header = req.headers['last-event-id']?.trim();
    if (header && !/^\d{1,15}$/.test(header)) throw badRequest('headers/last-event-id must be the id of an event');
    // Read before the stream opens, so that a database that cannot answer fails the request.
    const afterId = await live.startingPoint(req.fingerprint, header ? Number(header) : undefined);
    reply.hijack();
    await live.open(reply.raw, req.fingerprint, token.expiresAt, afterId);
  });
};
