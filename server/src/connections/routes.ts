/*
 * Serves the endpoints with which users request, accept, list, rename and end connections. The
 * repository does the database work under the caller's fingerprint, and its undefined or created
 * answers are turned here into HTTP errors or notifications. Notifications go out only after the
 * repository call has finished, so apps that reload on one find the new state. Rows leave through
 * the serializers.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { unlessVanished } from '../db/errors.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { perUserPerMinute } from '../http/limits.js';
import { noContent } from '../http/schemas.js';
import { acceptRequest, endConnection, listConnections, openRequests, renameConnection, requestConnection } from './schemas.js';
import { connectionJson, openRequestJson } from './serialize.js';

export const connectionRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Read once while the plugin is registered, so app.repos must already be decorated by then.
  const repo = app.repos.connections;
  /** The open apps of these users load their connections and requests again (the caller's other devices too). */
  const connectionsChanged = (actor: string, ...others: string[]) => app.ctx.push.notifyLive([actor, ...others], { type: 'CONNECTIONS_CHANGED', actor });

  app.get('/api/connection', { schema: listConnections }, async (req) => (await repo.list(req.fingerprint)).map(connectionJson));

  app.delete('/api/connection', { schema: endConnection }, async (req, reply) => {
    // The lookup includes the owner, so the id of someone else's connection gets the same 404 as
    // an id that does not exist.
    const connection = await repo.own(req.body.connectionId, req.fingerprint);
    if (!connection) throw notFound('No such connection');
    await repo.delete(connection);
    // The partner's fingerprint comes from the row read before the deletion; afterwards neither
    // side's row is left to read it from.
    connectionsChanged(req.fingerprint, connection.partner_fingerprint);
    return noContent(reply);
  });

  app.post('/api/connection/alias', { schema: renameConnection }, async (req) => {
    const connection = await repo.own(req.body.id, req.fingerprint);
    if (!connection) throw notFound('No such connection');
    await repo.setAlias(connection.id, req.body.alias);
    // The alias is stored on the caller's own side, so the partner has nothing to reload.
    connectionsChanged(req.fingerprint);
    return connectionJson({ ...connection, alias: req.body.alias });
  });

  app.post(
    '/api/connection/request',
    { config: { rateLimit: perUserPerMinute(app.ctx.config.rateLimits.connectionRequestPerMinute) }, schema: requestConnection },
    async (req) => {
      const me = req.fingerprint;
      const partner = req.body.partner_fingerprint;
      if (partner === me) throw badRequest('body/partner_fingerprint: you cannot connect with yourself');
      const noUser = () => notFound('No user with this fingerprint');
      if (!(await repo.userExists(partner))) throw noUser();
      // A key that never logged in is removed after a while, possibly right after the check.
      const { connection, created } = await unlessVanished(repo.request(me, partner, req.body.alias), noUser);
      // Asking again while the first request is pending succeeds with the existing connection: its
      // old alias stays, the new one is ignored and the partner is not notified twice. Only an
      // established connection is a conflict.
      if (!created && connection.state !== 'PENDING') throw conflict('You are already connected');
      if (created) {
        app.ctx.push.notify(partner, { type: 'CONNECTION_REQUEST', fingerprint: me });
        connectionsChanged(me);
      }
      return connectionJson(connection);
    },
  );

  app.post('/api/connection/request/accept', { schema: acceptRequest }, async (req) => {
    const accepted = await repo.accept(req.body.requestId, req.fingerprint, req.body.alias);
    // The same 404 covers an unknown id, a request addressed to someone else and one that a
    // simultaneous accept has already claimed.
    if (!accepted) throw notFound('No such open request');
    app.ctx.push.notify(accepted.requester, { type: 'CONNECTION_ADDED', fingerprint: req.fingerprint, threadId: accepted.threadId });
    connectionsChanged(req.fingerprint);
    return connectionJson(accepted.connection);
  });

  app.get('/api/connection/request/open', { schema: openRequests }, async (req) => (await repo.openRequestsFor(req.fingerprint)).map(openRequestJson));
};
