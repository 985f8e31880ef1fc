/*
 * Registers three public, rate-limited POST routes through which a client proves it holds an RSA
 * private key and gets an access token. The challenge route encrypts a fresh answer to the claimed
 * key and stores the answer's hash with the key, its fingerprint and an expiry. The verify route
 * finds that record by hashing what the client sends back, registers the key and issues the token.
 * Registering beforehand is optional, and hands out no token.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { badRequest, conflict, unauthorized } from '../http/errors.js';
import { answerChallenge, askChallenge, registerKey } from './schemas.js';
import { challengeHash, encryptChallenge, fingerprintOf, newChallengeAnswer, parseRsaPublicKey } from './keys.js';

/**
 * Added to the clock when a challenge is stored: one stored at 1,000,000 ms expires at 1,120,000,
 * and an answer in that very millisecond is already refused.
 */
export const CHALLENGE_TTL_MS = 2 * 60 * 1000;

export const authRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repo = app.repos.auth;
  const rateLimit = { max: app.ctx.config.rateLimits.authPerMinute, timeWindow: '1 minute' };

  const requireKey = (text: string, field: string) => {
    const key = parseRsaPublicKey(text);
    if (!key) throw badRequest(`body/${field} must be the Base64 SPKI of an RSA public key of 2048 to 4096 bits with the public exponent 65537`);
    return key;
  };

  app.post(
    '/api/auth/register',
    { config: { public: true, rateLimit }, schema: registerKey },
    async (req) => {
      const { fingerprint, public_key } = req.body;
      requireKey(public_key, 'public_key');
      if (fingerprintOf(public_key) !== fingerprint) throw badRequest('body/fingerprint does not match public_key');
      const registered = await repo.register(fingerprint, public_key, Date.now());
      // Sending the same key again passes; a different key coming back means the fingerprint is
      // taken.
      if (registered !== public_key) throw conflict('This fingerprint is registered with another key');
      return { fingerprint };
    },
  );

  app.post(
    '/api/auth/challenge',
    { config: { public: true, rateLimit }, schema: askChallenge },
    async (req) => {
      const { claimed_key } = req.body;
      const key = requireKey(claimed_key, 'claimed_key');
      const fingerprint = fingerprintOf(claimed_key);
      const known = await repo.keyOf(fingerprint);
      // An unknown fingerprint goes on, as verification registers it.
      if (known !== undefined && known !== claimed_key) throw conflict('This fingerprint is registered with another key');
      const answer = newChallengeAnswer();
      await repo.storeChallenge(challengeHash(answer), claimed_key, fingerprint, Date.now() + CHALLENGE_TTL_MS);
      return { challenge: encryptChallenge(key, answer) };
    },
  );

  app.post(
    '/api/auth/verify-challenge',
    { config: { public: true, rateLimit }, schema: answerChallenge },
    async (req) => {
      const challenge = await repo.consumeChallenge(challengeHash(req.body.challenge_token));
      const now = Date.now();
      if (!challenge || challenge.expires_at <= now) throw unauthorized('The challenge answer is wrong, expired or already used');
      // Another key may have taken the fingerprint since the challenge was made, so this can still
      // refuse.
      if (!(await repo.registerVerified(challenge.fingerprint, challenge.public_key, now))) {
        throw unauthorized('This fingerprint is registered with another key');
      }
      const token = await app.ctx.tokens.issue(challenge.fingerprint);
      return { access_token: token, token_type: 'Bearer', expires_in: app.ctx.tokens.ttlSeconds };
    },
  );
};
