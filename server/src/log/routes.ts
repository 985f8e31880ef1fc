import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { noContent } from '../http/schemas.js';
import { LOG_BODY_LIMIT, reportError } from './schemas.js';

export const logRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    '/api/log',
    {
      bodyLimit: LOG_BODY_LIMIT,
      config: { public: true, rateLimit: { max: app.ctx.config.rateLimits.logPerMinute, timeWindow: '1 minute' } },
      schema: reportError,
    },
    async (req, reply) => {
      // A report is welcome with or without a token; a valid one only names the reporter.
      const reporter = await app.identify(req);
      req.log.warn({ clientError: { message: req.body.message, stack: req.body.stack }, reporter }, 'client error report');
      return noContent(reply);
    },
  );
};
