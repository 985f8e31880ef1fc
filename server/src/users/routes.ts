/*
 * Lets a caller list, register and remove its own push devices. Registration vets
 * subscription-like tokens first, then stores the token, and notifies the caller's account only
 * when the repository reports a new one.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { badRequest, notFound } from '../http/errors.js';
import { noContent } from '../http/schemas.js';
import { looksLikeSubscription, subscriptionProblem } from '../push/subscription.js';
import { addDevice, listDevices, removeDevice } from './schemas.js';

export const userRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repo = app.repos.devices;

  app.get('/api/user/device', { schema: listDevices }, async (req) => (await repo.list(req.fingerprint)).map((fcmToken) => ({ fcmToken })));

  app.post('/api/user/device', { schema: addDevice }, async (req) => {
    const { fcmToken } = req.body;
    // The server will send requests to a subscription's endpoint: one chosen by a client.
    if (looksLikeSubscription(fcmToken)) {
      // A returned problem is text that completes the 400 message; a falsy result lets the token
      // through. Tokens that don't look like subscriptions skip this check.
      const problem = subscriptionProblem(fcmToken, app.ctx.config.pushAllowPrivateEndpoints);
      if (problem) throw badRequest(`body/fcmToken ${problem}`);
    }
    // Registering the same token again still answers 200 with the token, but sends no second
    // DEVICE_ADDED message.
    if (await repo.add(req.fingerprint, fcmToken, Date.now())) {
      app.ctx.push.notify(req.fingerprint, { type: 'DEVICE_ADDED' }, { exceptToken: fcmToken });
    }
    return { fcmToken };
  });

  app.delete('/api/user/device', { schema: removeDevice }, async (req, reply) => {
    // An unknown token and one held only by another user give the same 404.
    if (!(await repo.remove(req.fingerprint, req.query.token))) throw notFound('No such device');
    return noContent(reply);
  });
};
