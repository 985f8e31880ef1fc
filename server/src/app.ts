import Fastify, { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifySwagger from '@fastify/swagger';
import { ServerConfig } from './config.js';
import type { AppContext } from './context.js';
import { openStore, type Store } from './db/database.js';
import { secureDataDir } from './data-dir.js';
import { installErrorHandler } from './http/errors.js';
import { HEALTH_CHECK_TIMEOUT_MS, installHealth } from './http/health.js';
import { installCompression } from './http/compression.js';
import { registerWebApp } from './http/web-app.js';
import { installValidators } from './http/validators.js';
import { loggedUrl } from './http/logged-url.js';
import { installRequestLimits } from './http/limits.js';
import { installBodyParsers } from './http/body-parsers.js';
import { installGuard } from './auth/guard.js';
import { TokenIssuer, loadTokenSecret } from './auth/tokens.js';
import { authRoutes } from './auth/routes.js';
import { userRoutes } from './users/routes.js';
import { threadRoutes } from './threads/routes.js';
import { connectionRoutes } from './connections/routes.js';
import { postRoutes } from './posts/routes.js';
import { logRoutes } from './log/routes.js';
import { PushDispatcher, type EventFanout, type PushSink } from './push/dispatcher.js';
import { EventStore } from './push/event-store.js';
import { LiveChannel } from './push/live-channel.js';
import { MemoryFanout } from './push/memory-fanout.js';
import { PostgresFanout, type PostgresFanoutOptions } from './push/postgres-fanout.js';
import { pushRoutes } from './push/routes.js';
import { loadVapidKeys } from './push/vapid.js';
import { WebPushSink, type WebPushOptions } from './push/web-push.js';
import { installRepositories } from './plugins/repositories.js';
import { installSweep } from './plugins/sweep.js';
import type { BlobStore } from './blobs/blob-store.js';
import { openBlobStore } from './blobs/open.js';
import { BLOBS_FOLDER } from './blobs/file-store.js';

/** Bodies of every endpoint but publishing (which sets its own) and the error report. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

export interface AppOptions {
  /** Where events for devices go, in place of Web Push (tests). */
  pushSink?: PushSink;
  /** Web Push settings beyond the configuration (tests: a resolver, a certificate to trust, quick retries). */
  webPush?: Partial<Omit<WebPushOptions, 'vapid' | 'allowPrivate'>>;
  /** Reconnect timing of the PostgreSQL event listener (tests). */
  listener?: PostgresFanoutOptions;
  /** Where the JSON log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  /** The media store to use instead of the configured one; the app closes it. */
  blobStore?: BlobStore;
}

export async function buildApp(config: ServerConfig, options: AppOptions = {}): Promise<FastifyInstance> {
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
    trustProxy: typeof config.trustProxy === 'number' ? hops(config.trustProxy) : config.trustProxy,
  });
  installValidators(app);

  const embedded = !config.databaseUrl;
  const tightened = secureDataDir(config.dataDir, {
    create: embedded || config.tokenSecret === undefined || config.vapid.publicKey === undefined || config.blobStore.kind === 'file',
    embeddedDatabase: embedded,
    // The file store makes its folders 0700 and its files 0600 itself.
    privateFolders: [BLOBS_FOLDER],
  });
  if (tightened.length) {
    app.log.warn({ dataDir: config.dataDir, tightened: tightened.slice(0, 20), count: tightened.length }, 'the data folder was open to other local users; it is now for its owner only');
  }
  // Read before anything is opened, so that a bad secret or key pair leaves nothing running behind it.
  const tokenSecret = loadTokenSecret(config.tokenSecret, config.dataDir);
  const vapid = loadVapidKeys(config.vapid, config.dataDir);
  const store: Store = await openStore({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    connectTimeoutMs: config.databaseConnectTimeoutMs,
    onConnectionError: (err) => app.log.warn({ reason: err.message }, 'database connection lost'),
  });
  let blobs: BlobStore;
  try {
    blobs = options.blobStore ?? (await openBlobStore(config.blobStore, config.dataDir));
  } catch (err) {
    await store.close();
    throw err;
  }
  const events = new EventStore(store.db, store.dialect);
  const live = new LiveChannel(events, { heartbeatMs: config.eventsHeartbeatMs, log: app.log });
  const fanout: EventFanout =
    store.dialect === 'postgres' ? new PostgresFanout(config.databaseUrl!, live, app.log, options.listener) : new MemoryFanout(live);
  const sink = options.pushSink ?? new WebPushSink(store.db, app.log, { ...options.webPush, vapid, allowPrivate: config.pushAllowPrivateEndpoints });
  const ctx: AppContext = {
    config,
    db: store.db,
    dialect: store.dialect,
    blobs,
    tokens: new TokenIssuer(tokenSecret, config.tokenTtlSeconds),
    push: new PushDispatcher({ db: store.db, store: events, fanout, sinks: [sink], log: app.log, serial: store.dialect === 'sqlite' }),
    delivery: { live, events, vapid, fanout },
  };
  // Streams are ended before the server stops listening, which would otherwise wait for them.
  app.addHook('preClose', async () => live.closeAll());
  app.addHook('onClose', async () => {
    ctx.push.close();
    await ctx.push.settled();
    await fanout.close();
    await store.close();
    await blobs.close();
  });
  try {
    await fanout.start();
  } catch (err) {
    await fanout.close().catch(() => {});
    await store.close();
    await blobs.close();
    throw err;
  }
  app.decorate('ctx', ctx);

  installErrorHandler(app);
  installRequestLimits(app, config.limits, { databaseQueue: store.waiting });
  installBodyParsers(app);
  installGuard(app);
  installCompression(app);
  await app.register(fastifyRateLimit, { global: false });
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

  installHealth(app, { database: () => store.ping(), blobStore: () => blobs.ping(HEALTH_CHECK_TIMEOUT_MS) });
  app.get('/api/docs/json', { config: { public: true }, schema: { hide: true } }, async () => app.swagger());

  installRepositories(app);
  await app.register(authRoutes);
  await app.register(userRoutes);
  await app.register(threadRoutes);
  await app.register(connectionRoutes);
  await app.register(postRoutes);
  await app.register(logRoutes);
  await app.register(pushRoutes);

  installSweep(app, config.sweepIntervalSeconds);
  await registerWebApp(app, config.clientDir);
  return app;
}

/** Trusts the nearest `n` proxies in X-Forwarded-For. */
function hops(n: number) {
  return (_address: string, hop: number) => hop < n;
}
