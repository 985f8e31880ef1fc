import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../http/errors.js';
import { looksLikeSubscription, subscriptionProblem } from '../push/subscription.js';
import { refusals, text } from '../http/schemas.js';

const PUSH_TOKEN = text(4096, 1);
const deviceSchema = { type: 'object', properties: { fcmToken: { type: 'string' } }, required: ['fcmToken'] } as const;

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.repos.devices;

  app.get(
    '/api/user/device',
    {
      schema: {
        tags: ['devices'],
        summary: "The caller's registered devices",
        response: { 200: { type: 'array', items: deviceSchema }, ...refusals(401) },
      },
    },
    async (req) => (await repo.list(req.fingerprint)).map((fcmToken) => ({ fcmToken })),
  );

  app.post<{ Body: { fcmToken: string } }>(
    '/api/user/device',
    {
      schema: {
        tags: ['devices'],
        summary: 'Register a device for push messages',
        body: { type: 'object', properties: { fcmToken: PUSH_TOKEN }, required: ['fcmToken'] },
        response: { 200: deviceSchema, ...refusals(400, 401) },
      },
    },
    async (req) => {
      const { fcmToken } = req.body;
      // The server will send requests to a subscription's endpoint: one chosen by a client.
      if (looksLikeSubscription(fcmToken)) {
        const problem = subscriptionProblem(fcmToken, app.ctx.config.pushAllowPrivateEndpoints);
        if (problem) throw badRequest(`body/fcmToken ${problem}`);
      }
      if (await repo.add(req.fingerprint, fcmToken, Date.now())) {
        app.ctx.push.notify(req.fingerprint, { type: 'DEVICE_ADDED' }, { exceptToken: fcmToken });
      }
      return { fcmToken };
    },
  );

  app.delete<{ Querystring: { token: string } }>(
    '/api/user/device',
    {
      schema: {
        tags: ['devices'],
        summary: "Remove one of the caller's devices",
        querystring: { type: 'object', properties: { token: PUSH_TOKEN }, required: ['token'] },
        response: { 204: { type: 'null' }, ...refusals(400, 401, 404) },
      },
    },
    async (req, reply) => {
      if (!(await repo.remove(req.fingerprint, req.query.token))) throw notFound('No such device');
      return reply.code(204).send();
    },
  );
}
