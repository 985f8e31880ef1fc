import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import { unauthorized } from '../http/errors.js';

export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : undefined;
}

/** The fingerprint of a valid token naming a registered user, or undefined. */
export async function identify(app: FastifyInstance, req: FastifyRequest): Promise<string | undefined> {
  const token = bearerToken(req);
  if (!token) return undefined;
  const fingerprint = await app.ctx.tokens.verify(token);
  if (!fingerprint) return undefined;
  // Tokens are issued only to keys that answered a challenge, and only keys that never did are
  // ever removed, so one successful look-up per process is enough.
  let known = registered.get(app.ctx.db);
  if (!known) registered.set(app.ctx.db, (known = new LRUCache<string, true>({ max: 100_000 })));
  // `get`, not `has`: a look-up keeps an active user among the most recent.
  if (known.get(fingerprint)) return fingerprint;
  const user = await app.ctx.db
    .selectFrom('users')
    .select('fingerprint')
    .where('fingerprint', '=', fingerprint)
    .where('verified_at', 'is not', null)
    .executeTakeFirst();
  if (!user) return undefined;
  known.set(fingerprint, true);
  return fingerprint;
}

const registered = new WeakMap<object, LRUCache<string, true>>();

/**
 * Deny by default: every /api/ route needs a valid token unless it is declared public, so a new
 * route cannot be left open by forgetting a hook.
 */
export function installGuard(app: FastifyInstance): void {
  app.decorateRequest('fingerprint', '');
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/') || route.config?.public) return;
    const guard = async (req: FastifyRequest) => {
      const fingerprint = await identify(app, req);
      if (!fingerprint) throw unauthorized();
      req.fingerprint = fingerprint;
    };
    const existing = route.onRequest;
    // First of all, before the body is read: a caller without a token learns nothing about the
    // shape of bodies and costs no memory, and the per-user limits that follow know the caller.
    route.onRequest = existing ? [guard, ...(Array.isArray(existing) ? existing : [existing])] : [guard];
  });
}
