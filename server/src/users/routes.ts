/*
 * Lets the caller list, register and remove their own devices, each known by its push token. A
 * registration passes the schema, then the byte limit, then the endpoint rules if it looks like a
 * subscription, and only then reaches the repository, whose answer decides whether a push goes
 * out.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { badRequest, notFound } from '../http/errors.js';
import { perUserPerMinute } from '../http/limits.js';
import { noContent } from '../http/schemas.js';
import { looksLikeSubscription, subscriptionProblem } from '../push/subscription.js';
import { MAX_PUSH_TOKEN_BYTES, addDevice, listDevices, removeDevice } from './schemas.js';

export const userRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repo = app.repos.devices;
  const { config } = app.ctx;
  const endpointRules = { allowPrivate: config.pushAllowPrivateEndpoints, ports: config.pushEndpointPorts };

  app.get('/api/user/device', { schema: listDevices }, async (req) => (await repo.list(req.fingerprint)).map((fcmToken) => ({ fcmToken })));

  app.post('/api/user/device', { config: { rateLimit: perUserPerMinute(config.rateLimits.deviceRegistrationPerMinute) }, schema: addDevice }, async (req) => {
    const { fcmToken } = req.body;
    // The schema counts characters; what is kept, and sent to every event, is bytes.
    if (Buffer.byteLength(fcmToken) > MAX_PUSH_TOKEN_BYTES) throw badRequest(`body/fcmToken must be at most ${MAX_PUSH_TOKEN_BYTES} bytes`);
    // The server will send requests to a subscription's endpoint: one chosen by a client.
    if (looksLikeSubscription(fcmToken)) {
      const problem = subscriptionProblem(fcmToken, endpointRules);
      // The problem text completes the sentence that starts with the field's name.
      if (problem) throw badRequest(`body/fcmToken ${problem}`);
    }
    // False when the caller already had this token, so an app that registers again raises no
    // message.
    if (await repo.register(req.fingerprint, fcmToken, Date.now(), config.devicesPerUser)) {
      // Tells the user's other devices; the one just added is left out.
      app.ctx.push.notify(req.fingerprint, { type: 'DEVICE_ADDED' }, { exceptToken: fcmToken });
    }
    return { fcmToken };
  });

  app.delete('/api/user/device', { schema: removeDevice }, async (req, reply) => {
    // Matches token and caller together, so another user's token also gives a 404 and stays
    // registered.
    if (!(await repo.remove(req.fingerprint, req.query.token))) throw notFound('No such device');
    return noContent(reply);
  });
};
