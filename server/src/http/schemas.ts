// Building blocks shared by the route schemas of every area.
import type { FastifyReply } from 'fastify';

/**
 * Free text that is stored: PostgreSQL cannot hold the NUL character in text, so it is refused
 * up front with a 400 on both databases instead of failing the insert.
 */
export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength, pattern: '^[^\\u0000]*$' }) as const;
export const FINGERPRINT = { type: 'string', pattern: '^[0-9a-f]{16}$' } as const;
/** Standard Base64 with padding, checked by the "byte" format installed in app.ts. */
export const base64 = (maxLength: number, minLength = 0) => ({ type: 'string', format: 'byte', minLength, maxLength }) as const;
/** A 16-byte initialisation vector. */
export const IV = { type: 'string', format: 'byte', minLength: 24, maxLength: 24 } as const;
export const ID = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
/** Wrapped AES keys: RSA ciphertext of up to a 16384-bit modulus. */
export const WRAPPED_KEY = base64(2732, 4);
/** Public key texts: SPKI of an RSA key up to 16384 bits. */
export const PUBLIC_KEY = base64(4096, 4);

export const errorBody = {
  type: 'object',
  properties: { error: { type: 'string' }, message: { type: 'string' } },
  required: ['error', 'message'],
} as const;

export const okBody = {
  type: 'object',
  properties: { status: { type: 'string' } },
} as const;

export const participantSchema = {
  type: 'object',
  properties: { fingerprint: { type: 'string' }, public_key: { type: 'string' } },
  required: ['fingerprint', 'public_key'],
} as const;

export const threadSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    owner: { type: 'object', properties: { fingerprint: { type: 'string' } }, required: ['fingerprint'] },
    participants: { type: 'array', items: participantSchema },
  },
  required: ['id', 'name', 'participants'],
} as const;

/** The schema of an answer without a body, as the OpenAPI document shows it. */
export const NO_CONTENT = { type: 'null' } as const;

/**
 * Answers 204 without a body. The schema's null only documents that nothing comes; sending nothing
 * keeps every hook from seeing a payload to serialize.
 */
export function noContent(reply: FastifyReply<any, any, any, any, any, any, any, any>) {
  return reply.code(204).send();
}

/** The refusals that every authenticated endpoint may answer, for the OpenAPI document. */
export const refusals = (...codes: number[]) => Object.fromEntries(codes.map((c) => [c, errorBody]));

/** Fast check of standard, padded Base64 without the multi-line loophole of a regex with the m flag. */
export function isBase64(text: string): boolean {
  const n = text.length;
  if (n % 4 !== 0) return false;
  let end = n;
  if (n > 0 && text.charCodeAt(n - 1) === 61) end--;
  if (end < n && n > 1 && text.charCodeAt(n - 2) === 61) end--;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    // A-Z a-z 0-9 + /
    if (!((c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 47)) return false;
  }
  return true;
}
