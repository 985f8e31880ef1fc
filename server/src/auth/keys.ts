import crypto from 'node:crypto';

/** First 16 hex digits of SHA-256 over the key text itself (its Base64 characters, not the DER bytes). */
export function fingerprintOf(publicKeyText: string): string {
  return crypto.createHash('sha256').update(publicKeyText, 'utf8').digest('hex').slice(0, 16);
}

export const MIN_MODULUS_BITS = 2048;
export const MAX_MODULUS_BITS = 4096;
export const PUBLIC_EXPONENT = 65537n;

/**
 * Parses a public key text as an RSA SPKI of 2048 to 4096 bits with the public exponent 65537,
 * which is what the app makes: larger moduli only cost the server work on every challenge, and a
 * small exponent is a known weakness. The DER must re-encode to the same bytes, so that one key
 * has exactly one text and thus one fingerprint. Returns undefined otherwise.
 */
export function parseRsaPublicKey(publicKeyText: string): crypto.KeyObject | undefined {
  const der = Buffer.from(publicKeyText, 'base64');
  if (der.toString('base64') !== publicKeyText) return undefined;
  let key: crypto.KeyObject;
  try {
    key = crypto.createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    return undefined;
  }
  if (key.asymmetricKeyType !== 'rsa') return undefined;
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
  if (bits < MIN_MODULUS_BITS || bits > MAX_MODULUS_BITS) return undefined;
  if (key.asymmetricKeyDetails?.publicExponent !== PUBLIC_EXPONENT) return undefined;
  if (!key.export({ format: 'der', type: 'spki' }).equals(der)) return undefined;
  return key;
}

/** Hash under which a challenge is kept, so that the store never holds a usable answer. */
export function challengeHash(answer: string): string {
  return crypto.createHash('sha256').update(answer, 'utf8').digest('hex');
}

export const CHALLENGE_PREFIX = 'moravel-auth:';

export function newChallengeAnswer(): string {
  return CHALLENGE_PREFIX + crypto.randomBytes(32).toString('base64url');
}

export function encryptChallenge(key: crypto.KeyObject, answer: string): string {
  return crypto
    .publicEncrypt({ key, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(answer, 'utf8'))
    .toString('base64');
}
