import Fastify, { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import type { ServerConfig } from './config.js';
import { errorHandler } from './http/errors.js';
import { compression } from './http/compression.js';
import { HEALTH_CHECK_TIMEOUT_MS, health } from './http/health.js';
import { openApi } from './http/openapi.js';
import { securityHeaders, webApp } from './http/web-app.js';
import { validators } from './http/validators.js';
import { loggedUrl } from './http/logged-url.js';
import { requestLimits } from './http/limits.js';
import { bodyParsers } from './http/body-parsers.js';
import { guard } from './auth/guard.js';
import { authRoutes } from './auth/routes.js';
import { userRoutes } from './users/routes.js';
import { threadRoutes } from './threads/routes.js';
import { connectionRoutes } from './connections/routes.js';
import { postRoutes } from './posts/routes.js';
import { logRoutes } from './log/routes.js';
import { pushRoutes } from './push/routes.js';
import { settings } from './plugins/settings.js';
import { database } from './plugins/database.js';
import { blobStore } from './plugins/blob-store.js';
import { push } from './plugins/push.js';
import { repositories } from './plugins/repositories.js';
import { sweep } from './plugins/sweep.js';
import type { PushSink } from './push/dispatcher.js';
import type { PostgresFanoutOptions } from './push/postgres-fanout.js';
import type { WebPushOptions } from './push/web-push.js';
import type { BlobStore } from './blobs/blob-store.js';

/** Bodies of every endpoint but publishing (which sets its own) and the error report. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

export interface AppOptions {
  /** Where events for devices go, in place of Web Push (tests). */
  pushSink?: PushSink;
  /** Web Push settings beyond the configuration (tests: a resolver, a certificate to trust, quick retries). */
  webPush?: Partial<Omit<WebPushOptions, 'vapid' | 'allowPrivate' | 'ports'>>;
  /** Reconnect timing of the PostgreSQL event listener (tests). */
  listener?: PostgresFanoutOptions;
  /** Where the JSON log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  /** The media store to use instead of the configured one; the app closes it. */
  blobStore?: BlobStore;
}

/**
 * The server, built from plugins in order: the settings, the resources (each closed with the
 * server by the plugin that opened it), the HTTP pipeline, the routes of each area, the sweep and
 * the web app. A start that fails on the way closes what was opened before it failed.
 */
export async function buildApp(config: ServerConfig, options: AppOptions = {}): Promise<FastifyInstance> {
  const requestTimeoutMs = config.limits.bodyTimeoutSeconds * 1000;
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            // Only the request line and the peer: never headers (tokens) or bodies.
            serializers: {
              req: (req: FastifyRequest) => ({ method: req.method, url: loggedUrl(req.url), remoteAddress: req.ip }),
            },
          },
    bodyLimit: DEFAULT_BODY_LIMIT,
    // A request, body included, that has not arrived in this time ends with 408 and its connection
    // is closed; an answer, once the request is in, is never timed. Node keeps to it only with a
    // headers timeout no longer than it, and looks as often as it is told.
    requestTimeout: requestTimeoutMs,
    http: { headersTimeout: Math.min(60_000, requestTimeoutMs), connectionsCheckingInterval: Math.min(1000, requestTimeoutMs / 4) },
    trustProxy: typeof config.trustProxy === 'number' ? hops(config.trustProxy) : config.trustProxy,
  });
  try {
    await app.register(validators);
    await app.register(settings, { config });

    await app.register(database);
    await app.register(blobStore, { store: options.blobStore });
    await app.register(repositories);
    await app.register(push, { sink: options.pushSink, webPush: options.webPush, listener: options.listener });

    await app.register(errorHandler);
    await app.register(securityHeaders);
    await app.register(requestLimits, { limits: config.limits, signals: { databaseQueue: app.ctx.database.waiting } });
    await app.register(bodyParsers);
    await app.register(guard);
    await app.register(compression);
    await app.register(fastifyRateLimit, { global: false });
    await app.register(openApi);
    await app.register(health, { database: () => app.ctx.database.ping(), blobStore: () => app.ctx.blobs.ping(HEALTH_CHECK_TIMEOUT_MS) });

    await app.register(authRoutes);
    await app.register(userRoutes);
    await app.register(threadRoutes);
    await app.register(connectionRoutes);
    await app.register(postRoutes);
    await app.register(logRoutes);
    await app.register(pushRoutes);

    await app.register(sweep);
    await app.register(webApp, { clientDir: config.clientDir });
  } catch (err) {
    await app.close().catch((closing: unknown) => app.log.error({ err: closing }, 'closing after a failed start failed too'));
    throw err;
  }
  return app;
}

/** Trusts the nearest `n` proxies in X-Forwarded-For. */
function hops(n: number) {
  // Hop 0 is the socket peer. With n = 1 only that peer is trusted, and the client is the last
  // X-Forwarded-For entry; with n = 0 the header is ignored.
  return (_address: string, hop: number) => hop < n;
}
