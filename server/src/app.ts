import fs from 'node:fs';
import path from 'node:path';
import Fastify, { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ServerConfig } from './config.js';

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
  });

  app.get('/api/health', async () => ({ status: 'ok' }));

  await registerWebApp(app, config.clientDir);
  return app;
}

/**
 * Serves the built web app: hashed bundles are cached for a year, the page and the manifest are
 * revalidated on every load, and any other path outside /api/ gets the page so deep links open the app.
 */
async function registerWebApp(app: FastifyInstance, clientDir: string | undefined): Promise<void> {
  const index = clientDir ? path.join(clientDir, 'index.html') : undefined;
  if (!clientDir || !index || !fs.existsSync(index)) {
    app.log.warn({ clientDir }, 'no built web app found; serving the API only');
    app.setNotFoundHandler((req, reply) => {
      reply.code(404).send({ error: 'Not Found', message: `Route ${req.method} ${req.url} not found` });
    });
    return;
  }
  await app.register(fastifyStatic, {
    root: clientDir,
    wildcard: false,
    cacheControl: false,
    index: false,
    setHeaders(res, filePath) {
      const name = path.basename(filePath);
      if (name === 'index.html' || name.endsWith('.webmanifest') || name.endsWith('-sw.js') || name.startsWith('ngsw')) {
        res.setHeader('Cache-Control', 'no-cache');
      } else if (/[.-][A-Z0-9]{8,}\.(js|css|woff2?|ttf)$/i.test(name)) {
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        res.setHeader('Cache-Control', 'public, max-age=3600');
      }
    },
  });
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    if (url.startsWith('/api/') || url === '/api' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      reply.code(404).send({ error: 'Not Found', message: `Route ${req.method} ${url} not found` });
      return;
    }
    reply.header('Cache-Control', 'no-cache').type('text/html').sendFile('index.html');
  });
}
