import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import fastifySwagger from '@fastify/swagger';

/**
 * The OpenAPI document of every route registered after this, served at /api/docs/json; routes
 * under /api/ are marked as needing the bearer token unless they are public.
 */
async function installOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Moravel API', version: '1.0.0', description: 'Everything stored is sealed on the devices; the server keeps ciphertext and wrapped keys.' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
    },
    transform: ({ schema, url, route }) => ({
      schema: route?.config?.public || !url.startsWith('/api/') ? schema : ({ ...schema, security: [{ bearer: [] }] } as typeof schema),
      url,
    }),
  });
  app.get('/api/docs/json', { config: { public: true }, schema: { hide: true } }, async () => app.swagger());
}

export const openApi = fp(installOpenApi, { name: 'openapi' });
