/*
 * Request and response schemas for the three auth routes, which Fastify uses to validate bodies
 * and to serialize answers. Each is `as const`, so that the type provider can derive the type of
 * `req.body` from the literal values.
 */
import { FINGERPRINT, PUBLIC_KEY, refusals } from '../http/schemas.js';

export const registerKey = {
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
} as const;

/**
 * The 409 is for a claimed key whose fingerprint already belongs to another key.
 */
export const askChallenge = {
  tags: ['auth'],
  summary: 'Get a challenge encrypted to the claimed key',
  body: { type: 'object', properties: { claimed_key: PUBLIC_KEY }, required: ['claimed_key'] },
  response: {
    200: { type: 'object', properties: { challenge: { type: 'string' } }, required: ['challenge'] },
    ...refusals(400, 409, 429),
  },
} as const;

/**
 * A key conflict found at this step is answered as 401, so no 409 is listed.
 */
export const answerChallenge = {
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
} as const;
