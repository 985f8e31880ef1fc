import type { FastifyInstance } from 'fastify';
import { identify } from '../auth/guard.js';
import { refusals } from '../http/schemas.js';

export const LOG_BODY_LIMIT = 64 * 1024;

export async function logRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { message?: string; stack: string } }>(
    '/api/log',
    {
      bodyLimit: LOG_BODY_LIMIT,
      config: { public: true, rateLimit: { max: app.ctx.config.rateLimits.logPerMinute, timeWindow: '1 minute' } },
      schema: {
        tags: ['log'],
        summary: 'Report an error that the app could not handle',
        body: {
          type: 'object',
          properties: { message: { type: 'string', maxLength: LOG_BODY_LIMIT }, stack: { type: 'string', maxLength: LOG_BODY_LIMIT } },
          required: ['stack'],
        },
        response: { 204: { type: 'null' }, ...refusals(400, 413, 429) },
      },
    },
    async (req, reply) => {
      // A report is welcome with or without a token; a valid one only names the reporter.
      const reporter = await identify(app, req);
      req.log.warn({ clientError: { message: req.body.message, stack: req.body.stack }, reporter }, 'client error report');
      return reply.code(204).send();
    },
  );
}
