import { Transform, finished, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
 * How late timers fire. A loop busy with request bodies answers everyone late, and new work only
 * makes it later; one large body parsed once is a single late tick and does not count as busy.
 */
class EventLoopDelay {
  private readonly tickMs = 20;
  private readonly windowMs = 1000;
  private readonly samples: { at: number; delay: number }[] = [];
  private last = performance.now();
  private readonly timer: NodeJS.Timeout;

  constructor() {
    this.timer = setInterval(() => {
      const now = performance.now();
      const delay = Math.max(0, now - this.last - this.tickMs);
      this.last = now;
      this.samples.push({ at: now, delay });
      while (this.samples.length && this.samples[0].at < now - this.windowMs) this.samples.shift();
    }, this.tickMs);
    this.timer.unref();
  }

  /** Whether the loop was late by more than `ms` at least twice in the last second. */
  lateBeyond(ms: number): boolean {
    let late = 0;
    for (const s of this.samples) if (s.delay > ms && ++late >= 2) return true;
    return false;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

export interface LoadSignals {
  /** Database calls waiting for a connection. */
  databaseQueue(): number;
}

/**
 * Guards the server's memory and responsiveness, for every route:
 * - when the event loop or the database lags (see RequestLimits), API requests are refused with 503
 *   and Retry-After instead of queueing for seconds; routes marked `servedWhenBusy` (the health
 *   check) still answer;
 * - request bodies held in memory are capped over all requests: decided from Content-Length before
 *   the body is read, and counted as they arrive for chunked bodies;
 * - a body must arrive within the body timeout, else the request ends with 408. Only bodies are
 *   timed: a long-lived response is not cut.
 */
async function installRequestLimits(app: FastifyInstance, { limits, signals }: { limits: RequestLimits; signals: LoadSignals }): Promise<void> {
  const delay = limits.busyEventLoopDelayMs > 0 ? new EventLoopDelay() : undefined;
  app.addHook('onClose', async () => delay?.stop());
  let heldBytes = 0;

  const busy = (): boolean =>
    (!!delay && delay.lateBeyond(limits.busyEventLoopDelayMs)) || (limits.busyDatabaseQueue > 0 && signals.databaseQueue() > limits.busyDatabaseQueue);

  app.addHook('onRequest', async (req, reply) => {
    if (req.routeOptions.config?.servedWhenBusy) return;
    if (req.url.startsWith('/api/') && busy()) {
      return refuse(reply, 503, 'The server is busy; try again in a moment');
    }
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
    if (!hasBody(req)) return payload;
    const counted = req.headers['content-length'] === undefined;
    let received = 0;
    const body = new Transform({
      transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
        if (counted) {
          received += chunk.length;
          heldBytes += chunk.length;
          if (heldBytes > limits.bodyMemoryBytes) {
            reply.header('retry-after', String(RETRY_AFTER_SECONDS));
            callback(new HttpError(503, 'The server is receiving too much at once; try again in a moment'));
            return;
          }
        }
        callback(null, chunk);
      },
    });
    if (counted) whenOver(reply, () => (heldBytes -= received));
    const timer = setTimeout(() => {
      payload.unpipe(body);
      body.destroy(new HttpError(408, `The request body did not arrive within ${limits.bodyTimeoutSeconds} s`));
    }, limits.bodyTimeoutSeconds * 1000);
    const stop = () => clearTimeout(timer);
    body.once('finish', stop);
    body.once('close', stop);
    whenOver(reply, stop);
    payload.on('error', (err) => body.destroy(err));
    payload.pipe(body);
    return body;
  });
}

export const requestLimits = fp(installRequestLimits, { name: 'request-limits' });
