import { Ajv } from 'ajv';
import Fastify, { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifySwagger from '@fastify/swagger';
import { ServerConfig } from './config.js';
import type { AppContext } from './context.js';
import { openStore, type Store } from './db/database.js';
import { secureDataDir } from './data-dir.js';
import { UNAVAILABLE_RETRY_SECONDS, installErrorHandler } from './http/errors.js';
import { installCompression } from './http/compression.js';
import { registerWebApp } from './http/web-app.js';
import { isBase64 } from './http/schemas.js';
import { installRequestLimits } from './http/limits.js';
import { installGuard } from './auth/guard.js';
import { TokenIssuer, loadTokenSecret } from './auth/tokens.js';
import { AuthRepository } from './auth/repository.js';
import { authRoutes } from './auth/routes.js';
import { userRoutes } from './users/routes.js';
import { threadRoutes } from './threads/routes.js';
import { connectionRoutes } from './connections/routes.js';
import { postRoutes } from './posts/routes.js';
import { PostRepository } from './posts/repository.js';
import { logRoutes } from './log/routes.js';
import { PushDispatcher, type EventFanout, type PushSink } from './push/dispatcher.js';
import { EventStore } from './push/event-store.js';
import { LiveChannel } from './push/live-channel.js';
import { MemoryFanout } from './push/memory-fanout.js';
import { PostgresFanout, type PostgresFanoutOptions } from './push/postgres-fanout.js';
import { pushRoutes } from './push/routes.js';
import { loadVapidKeys } from './push/vapid.js';
import { WebPushSink, type WebPushOptions } from './push/web-push.js';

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
}

/**
 * Query strings and route parameters arrive as text and are converted to the schema's types; JSON
 * bodies already carry types, so a body with "5" where a number belongs is refused, not converted.
 */
function installValidators(app: FastifyInstance): void {
  const validator = (coerceTypes: boolean | 'array') => {
    const ajv = new Ajv({ coerceTypes, useDefaults: true, removeAdditional: true, addUsedSchema: false, allErrors: false, strict: false });
    ajv.addFormat('byte', { type: 'string', validate: isBase64 });
    return ajv;
  };
  const forBodies = validator(false);
  const forText = validator('array');
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? forBodies : forText).compile(schema));
}

/**
 * The request line as logged: the value of every query parameter whose name, once decoded, speaks
 * of a token is left out, however the name is spelled. The router starts the query at the first
 * "?" or "#", and a value runs to the next "&".
 */
export function loggedUrl(url: string): string {
  const start = url.search(/[?#]/);
  if (start < 0) return url;
  const query = url
    .slice(start + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      return /token/i.test(decodedLeniently(name)) ? `${name}=[redacted]` : part;
    });
  return url.slice(0, start + 1) + query.join('&');
}

/** Decodes what decodes ("+" and each well-formed run of %XX), and keeps the rest as it stands. */
function decodedLeniently(text: string): string {
  return text.replace(/\+/g, ' ').replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      // A run that is not UTF-8 as a whole: decode its bytes one by one, as Latin-1.
      return run.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    }
  });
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
  const tightened = secureDataDir(config.dataDir, { create: embedded || config.tokenSecret === undefined || config.vapid.publicKey === undefined, embeddedDatabase: embedded });
  if (tightened.length) {
    app.log.warn({ dataDir: config.dataDir, tightened: tightened.slice(0, 20), count: tightened.length }, 'the data folder was open to other local users; it is now for its owner only');
  }
  const store: Store = await openStore({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    connectTimeoutMs: config.databaseConnectTimeoutMs,
    onConnectionError: (err) => app.log.warn({ reason: err.message }, 'database connection lost'),
  });
  const tokenSecret = loadTokenSecret(config.tokenSecret, config.dataDir);
  const vapid = loadVapidKeys(config.vapid, config.dataDir);
  const events = new EventStore(store.db, store.dialect);
  const live = new LiveChannel(events, { heartbeatMs: config.eventsHeartbeatMs, log: app.log });
  const fanout: EventFanout =
    store.dialect === 'postgres' ? new PostgresFanout(config.databaseUrl!, live, app.log, options.listener) : new MemoryFanout(live);
  const sink = options.pushSink ?? new WebPushSink(store.db, app.log, { ...options.webPush, vapid, allowPrivate: config.pushAllowPrivateEndpoints });
  const ctx: AppContext = {
    config,
    db: store.db,
    dialect: store.dialect,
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
  });
  await fanout.start();
  app.decorate('ctx', ctx);

  installErrorHandler(app);
  installRequestLimits(app, config.limits, { databaseQueue: store.waiting });
  installJsonParser(app);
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

  app.get('/api/health', { config: { public: true, servedWhenBusy: true }, schema: { hide: true } }, async (req, reply) => {
    try {
      await store.ping();
      return { status: 'ok' };
    } catch (err) {
      req.log.warn({ reason: (err as Error).message }, 'health check: database unreachable');
      return reply
        .code(503)
        .header('retry-after', String(UNAVAILABLE_RETRY_SECONDS))
        .send({ status: 'unavailable', error: 'Service Unavailable', message: 'The database cannot be reached' });
    }
  });
  app.get('/api/docs/json', { config: { public: true }, schema: { hide: true } }, async () => app.swagger());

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

/** JSON as usual, except that an empty body with a JSON content type counts as no body. */
function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) {
      done(null, undefined);
      return;
    }
    parseJson(req, body as string, done);
  });
}

/** Keys registered this long ago that never answered a challenge are removed. */
export const UNVERIFIED_KEY_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * Deletes posts past their lifetime, stale challenges, keys that never logged in and events too
 * old to replay, at start and then periodically.
 */
function installSweep(app: FastifyInstance, intervalSeconds: number): void {
  const posts = new PostRepository(app.ctx.db);
  const auth = new AuthRepository(app.ctx.db);
  const events = app.ctx.delivery.events;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  const sweep = () => {
    if (running) return;
    const now = Date.now();
    running = (async () => {
      try {
        const removed = await posts.sweepExpired(now);
        await auth.sweepChallenges(now);
        const keys = await auth.sweepUnverified(now - UNVERIFIED_KEY_TTL_MS);
        await events.sweep(now);
        if (removed) app.log.info({ removed }, 'expired posts deleted');
        if (keys) app.log.info({ removed: keys }, 'keys that never logged in deleted');
      } catch (err) {
        app.log.error({ err }, 'sweep failed');
      } finally {
        running = undefined;
      }
    })();
  };
  app.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, intervalSeconds * 1000);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer);
    await running;
  });
}
