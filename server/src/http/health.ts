import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { UNAVAILABLE_RETRY_SECONDS } from './errors.js';

/** A part that does not answer a check within this counts as unreachable: load balancers wait only a few seconds. */
export const HEALTH_CHECK_TIMEOUT_MS = 2_000;

/**
 * What the server cannot serve without, each with a check that rejects when it cannot be reached
 * now, within `HEALTH_CHECK_TIMEOUT_MS` or so.
 */
export interface HealthChecks {
  database: () => Promise<void>;
  blobStore: () => Promise<void>;
}

const NAMES: Record<keyof HealthChecks, string> = { database: 'the database', blobStore: 'the media store' };

/**
 * `GET /api/health`: 200 when every part answers, else 503 naming the parts that do not, with
 * `Retry-After`. It is answered even while the server refuses other requests as busy, and many
 * probes at once share one check of each part.
 */
async function installHealth(app: FastifyInstance, checks: HealthChecks): Promise<void> {
  const parts = Object.keys(checks) as (keyof HealthChecks)[];
  const running = new Map<keyof HealthChecks, Promise<void>>();
  const check = (part: keyof HealthChecks) => {
    let pending = running.get(part);
    if (!pending) {
      pending = checks[part]().finally(() => running.delete(part));
      running.set(part, pending);
    }
    return pending;
  };
  app.get('/api/health', { config: { public: true, servedWhenBusy: true }, schema: { hide: true } }, async (req, reply) => {
    const results = await Promise.allSettled(parts.map(check));
    const down: string[] = [];
    const states: Record<string, 'ok' | 'unreachable'> = {};
    results.forEach((result, i) => {
      states[parts[i]] = result.status === 'fulfilled' ? 'ok' : 'unreachable';
      if (result.status === 'fulfilled') return;
      down.push(NAMES[parts[i]]);
      req.log.warn({ part: parts[i], reason: (result.reason as Error)?.message }, 'health check: a part cannot be reached');
    });
    if (!down.length) return { status: 'ok', ...states };
    const message = `${down.join(' and ')} cannot be reached`;
    return reply
      .code(503)
      .header('retry-after', String(UNAVAILABLE_RETRY_SECONDS))
      .send({ status: 'unavailable', ...states, error: 'Service Unavailable', message: message[0].toUpperCase() + message.slice(1) });
  });
}

export const health = fp(installHealth, { name: 'health' });
