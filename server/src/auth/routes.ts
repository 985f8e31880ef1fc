import type { FastifyInstance } from 'fastify';
import { badRequest, conflict, unauthorized } from '../http/errors.js';
import { FINGERPRINT, PUBLIC_KEY, refusals } from '../http/schemas.js';
import { challengeHash, encryptChallenge, fingerprintOf, newChallengeAnswer, parseRsaPublicKey } from './keys.js';

export const CHALLENGE_TTL_MS = 2 * 60 * 1000;

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.repos.auth;
  const rateLimit = { max: app.ctx.config.rateLimits.authPerMinute, timeWindow: '1 minute' };

  const requireKey = (text: string, field: string) => {
    const key = parseRsaPublicKey(text);
    if (!key) throw badRequest(`body/${field} must be the Base64 SPKI of an RSA public key of 2048 to 4096 bits with the public exponent 65537`);
    return key;
  };

  app.post<{ Body: { fingerprint: string; public_key: string } }>(
    '/api/auth/register',
    {
      config: { public: true, rateLimit },
      schema: {
        tags: ['auth'],
        summary: 'Register a public key under its fingerprint',
        body: {
          type: 'object',
          properties: { fingerprint: FINGERPRINT, public_key: PUBLIC_KEY },
          required: ['fingerprint', 'public_key'],
        },
        response: {
          200: { type: 'object', properties: { fingerprint: { type: 'string' } } },
          ...refusals(400, 409, 429),
        },
      },
    },
    async (req) => {
      const { fingerprint, public_key } = req.body;
      requireKey(public_key, 'public_key');
      if (fingerprintOf(public_key) !== fingerprint) throw badRequest('body/fingerprint does not match public_key');
      const registered = await repo.register(fingerprint, public_key, Date.now());
      if (registered !== public_key) throw conflict('This fingerprint is registered with another key');
      return { fingerprint };
    },
  );

  app.post<{ Body: { claimed_key: string } }>(
    '/api/auth/challenge',
    {
      config: { public: true, rateLimit },
      schema: {
        tags: ['auth'],
        summary: 'Get a challenge encrypted to the claimed key',
        body: { type: 'object', properties: { claimed_key: PUBLIC_KEY }, required: ['claimed_key'] },
        response: {
          200: { type: 'object', properties: { challenge: { type: 'string' } }, required: ['challenge'] },
          ...refusals(400, 409, 429),
        },
      },
    },
    async (req) => {
      const { claimed_key } = req.body;
      const key = requireKey(claimed_key, 'claimed_key');
      const fingerprint = fingerprintOf(claimed_key);
      const known = await repo.keyOf(fingerprint);
      if (known !== undefined && known !== claimed_key) throw conflict('This fingerprint is registered with another key');
      const answer = newChallengeAnswer();
      await repo.storeChallenge(challengeHash(answer), claimed_key, fingerprint, Date.now() + CHALLENGE_TTL_MS);
      return { challenge: encryptChallenge(key, answer) };
    },
  );

  app.post<{ Body: { challenge_token: string } }>(
    '/api/auth/verify-challenge',
    {
      config: { public: true, rateLimit },
      schema: {
        tags: ['auth'],
        summary: 'Exchange the decrypted challenge for an access token',
        body: {
          type: 'object',
          properties: { challenge_token: { type: 'string', maxLength: 256 } },
          required: ['challenge_token'],
        },
        response: {
          200: {
            type: 'object',
            properties: { access_token: { type: 'string' }, token_type: { type: 'string' }, expires_in: { type: 'integer' } },
            required: ['access_token'],
          },
          ...refusals(400, 401, 429),
        },
      },
    },
    async (req) => {
      const challenge = await repo.consumeChallenge(challengeHash(req.body.challenge_token));
      const now = Date.now();
      if (!challenge || challenge.expires_at <= now) throw unauthorized('The challenge answer is wrong, expired or already used');
      if (!(await repo.registerVerified(challenge.fingerprint, challenge.public_key, now))) {
        throw unauthorized('This fingerprint is registered with another key');
      }
      const token = await app.ctx.tokens.issue(challenge.fingerprint);
      return { access_token: token, token_type: 'Bearer', expires_in: app.ctx.tokens.ttlSeconds };
    },
  );
}
