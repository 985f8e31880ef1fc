import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { LRUCache } from 'lru-cache';
import { unauthorized } from '../http/errors.js';

export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : undefined;
}

/**
 * Deny by default: every /api/ route needs a valid token unless it is declared public, so a new
 * route cannot be left open by forgetting a hook. Also decorates the instance with `identify`, for
 * public routes that welcome a caller without requiring one.
 */
async function installGuard(app: FastifyInstance): Promise<void> {
  // Tokens are issued only to keys that answered a challenge, and only keys that never did are
  // ever removed, so one successful look-up per process is enough.
  const registered = new LRUCache<string, true>({ max: 100_000 });
  const identify = async (req: FastifyRequest): Promise<string | undefined> => {
    const token = bearerToken(req);
    if (!token) return undefined;
    const fingerprint = await app.ctx.tokens.verify(token);
    if (!fingerprint) return undefined;
    // `get`, not `has`: a look-up keeps an active user among the most recent.
    if (registered.get(fingerprint)) return fingerprint;
    if (!(await app.repos.auth.isVerified(fingerprint))) return undefined;
    registered.set(fingerprint, true);
    return fingerprint;
  };
  app.decorate('identify', identify);

  app.decorateRequest('fingerprint', '');
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/') || route.config?.public) return;
    const guard = async (req: FastifyRequest) => {
      const fingerprint = await identify(req);
      if (!fingerprint) throw unauthorized();
      req.fingerprint = fingerprint;
    };
    const existing = route.onRequest;
    // First of all, before the body is read: a caller without a token learns nothing about the
    // shape of bodies and costs no memory, and the per-user limits that follow know the caller.
    route.onRequest = existing ? [guard, ...(Array.isArray(existing) ? existing : [existing])] : [guard];
  });
}

export const guard = fp(installGuard, { name: 'guard', dependencies: ['settings', 'repositories'] });
