import { Transform, finished, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import underPressure, { TYPE_EVENT_LOOP_DELAY } from '@fastify/under-pressure';
import fp from 'fastify-plugin';
import type { RequestLimits } from '../config.js';
import { HttpError } from './errors.js';

/** What a client is told to wait before trying again after a refusal for load. */
export const RETRY_AFTER_SECONDS = 1;

/**
 * Runs `release` once, when the response is over: sent, failed, or cut by the client; also when it
 * was over before this was asked (a client gone while an earlier hook waited), whose 'close' has
 * been and gone.
 */
export function whenOver(reply: FastifyReply, release: () => void): void {
  let ending = endings.get(reply.raw);
  if (!ending) {
    // One watch per response, however many ask.
    const watch = { over: false, releases: [] as (() => void)[] };
    endings.set(reply.raw, watch);
    finished(reply.raw, () => {
      watch.over = true;
      for (const run of watch.releases.splice(0)) run();
    });
    ending = watch;
  }
  if (ending.over) release();
  else ending.releases.push(release);
}

const endings = new WeakMap<object, { over: boolean; releases: (() => void)[] }>();

/** Refuses a request from an onRequest or preParsing hook, before its body is read. */
export function refuse(reply: FastifyReply, status: 429 | 503, message: string): FastifyReply {
  const error = status === 429 ? 'Too Many Requests' : 'Service Unavailable';
  // The body has not been read; closing is cheaper than draining it.
  if (hasBody(reply.request)) reply.header('connection', 'close');
  return reply.code(status).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ error, message });
}

function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/** A per-minute limit on one endpoint for each logged-in user (the guard has identified the caller by then). */
export function perUserPerMinute(max: number) {
  return { max, timeWindow: '1 minute', keyGenerator: (req: FastifyRequest) => req.fingerprint };
}

/** Counts things held per key (publishes per user); `take` answers false when the key is at its limit. */
export class PerKeyCounter {
  private readonly counts = new Map<string, number>();
  constructor(private readonly max: number) {}

  take(key: string): boolean {
    const n = this.counts.get(key) ?? 0;
    if (n >= this.max) return false;
    this.counts.set(key, n + 1);
    return true;
  }

  give(key: string): void {
    const n = (this.counts.get(key) ?? 1) - 1;
    if (n <= 0) this.counts.delete(key);
    else this.counts.set(key, n);
  }
}

/**
 * A request's share of the work under way: a fixed share for being served at all, and the bytes of
 * the body it brings.
 */
const REQUEST_WEIGHT = 64 * 1024;
const weightOf = (req: FastifyRequest) => REQUEST_WEIGHT + (Number(req.headers['content-length']) || 0);

/** How often the database's queue is looked at, and the event loop's delay averaged. */
const DATABASE_CHECK_MS = 100;
const EVENT_LOOP_SAMPLE_MS = 500;

/** The work each user has under way, by the weight of their requests. */
export class Workload {
  private readonly byUser = new Map<string, number>();
  private total = 0;

  take(user: string, weight: number): void {
    this.byUser.set(user, (this.byUser.get(user) ?? 0) + weight);
    this.total += weight;
  }

  give(user: string, weight: number): void {
    const left = (this.byUser.get(user) ?? weight) - weight;
    if (left > 0) this.byUser.set(user, left);
    else this.byUser.delete(user);
    this.total -= weight;
  }

  /**
   * Whether the user, with a request of this weight more, would hold less than the users with work
   * under way hold on average: those are served when others must be refused. The heaviest is never
   * light, nor anyone when all hold alike.
   */
  isLight(user: string, weight: number): boolean {
    const own = (this.byUser.get(user) ?? 0) + weight;
    const holders = this.byUser.size + (this.byUser.has(user) ? 0 : 1);
    return own * holders < this.total + weight;
  }
}

export interface LoadSignals {
  /** Database calls waiting for a connection. */
  databaseQueue(): number;
}

const isApi = (url: string) => url.startsWith('/api/');

/**
 * Guards the server's memory and responsiveness, for every route:
 * - when the event loop or the database lags (see RequestLimits), API requests are refused with 503
 *   and Retry-After instead of queueing for seconds, the heaviest users' first: a user who holds
 *   less of the work under way than the average holder is still served, so that one user's flood
 *   stays that user's; requests without a user, and everyone's when all hold alike, are refused.
 *   Routes marked `servedWhenBusy` (the health check) and the web app still answer. The measuring
 *   is @fastify/under-pressure's, which leaves the choice to this handler;
 * - request bodies held in memory are capped over all requests: decided from Content-Length before
 *   the body is read, and counted as they arrive for chunked bodies. No plugin keeps such a count.
 * The time a request may take to arrive, body included, is the HTTP server's `requestTimeout`.
 */
async function installRequestLimits(app: FastifyInstance, { limits, signals }: { limits: RequestLimits; signals: LoadSignals }): Promise<void> {
  const workload = new Workload();
  const databaseLags = () => limits.busyDatabaseQueue > 0 && signals.databaseQueue() > limits.busyDatabaseQueue;
  // Starting (opening the database, compiling the routes) holds the event loop in long turns that
  // are no load, and the samples taken across them read as a lagging loop for a while after the
  // server is ready: counted, they refused the first requests after every start on a busy machine.
  // The delay counts from three sample intervals after the server is ready: the sample under way
  // then still holds the start, the next is the first wholly after it, and the third leaves room for
  // timers that fire late.
  let loopCountsFrom = Infinity;
  app.addHook('onReady', async () => void (loopCountsFrom = performance.now() + 3 * EVENT_LOOP_SAMPLE_MS));
  await app.register(underPressure, {
    maxEventLoopDelay: limits.busyEventLoopDelayMs,
    sampleInterval: EVENT_LOOP_SAMPLE_MS,
    ...(limits.busyDatabaseQueue > 0 ? { healthCheck: async () => !databaseLags(), healthCheckInterval: DATABASE_CHECK_MS } : {}),
    pressureHandler: async (req: FastifyRequest, reply: FastifyReply, type: string) => {
      if (req.routeOptions.config?.servedWhenBusy || !isApi(req.url)) return;
      // The queue is looked at now and then; one that has caught up since serves at once. A lagging
      // loop is named before the queue, which is then looked at here.
      const loopLags = type === TYPE_EVENT_LOOP_DELAY && performance.now() >= loopCountsFrom;
      if (!loopLags && !databaseLags()) return;
      const user = await app.identify(req);
      if (user && workload.isLight(user, weightOf(req))) return;
      refuse(reply, 503, 'The server is busy; try again in a moment');
    },
  });

  // Each user's work counts from when the guard knows the user until the answer is over.
  app.addHook('onRoute', (route) => {
    if (!isApi(route.url) || route.config?.public) return;
    const count = async (req: FastifyRequest, reply: FastifyReply) => {
      const user = req.fingerprint;
      const weight = weightOf(req);
      workload.take(user, weight);
      whenOver(reply, () => workload.give(user, weight));
    };
    const existing = route.onRequest;
    route.onRequest = existing ? [...(Array.isArray(existing) ? existing : [existing]), count] : [count];
  });

  let heldBytes = 0;
  app.addHook('onRequest', async (req, reply) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    // A body over the route's limit is refused with 413 by the parser, without being held.
    if (!(declared > 0) || declared > (req.routeOptions.bodyLimit ?? Infinity)) return;
    if (heldBytes + declared > limits.bodyMemoryBytes) {
      return refuse(reply, 503, 'The server is receiving too much at once; try again in a moment');
    }
    heldBytes += declared;
    whenOver(reply, () => (heldBytes -= declared));
  });

  app.addHook('preParsing', async (req, reply, payload) => {
    // Bodies of a declared length were counted before they were read.
    if (!hasBody(req) || req.headers['content-length'] !== undefined) return payload;
    let received = 0;
    const body = new Transform({
      transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
        received += chunk.length;
        heldBytes += chunk.length;
        if (heldBytes > limits.bodyMemoryBytes) {
          reply.header('retry-after', String(RETRY_AFTER_SECONDS));
          callback(new HttpError(503, 'The server is receiving too much at once; try again in a moment'));
          return;
        }
        callback(null, chunk);
      },
    });
    whenOver(reply, () => (heldBytes -= received));
    payload.on('error', (err) => body.destroy(err));
    payload.pipe(body);
    return body;
  });
}

export const requestLimits = fp(installRequestLimits, { name: 'request-limits' });
