// The identity's key material on WebCrypto: RSA-OAEP with a 4096-bit modulus and SHA-256, keys that
// travel as Base64 of SPKI (public) or PKCS#8 (private). Plain functions without Angular, so that the
// same code runs in the app and in Node.
import { base64ToBytes, bytesToBase64 } from './base64';

export const RSA_OAEP_IMPORT: RsaHashedImportParams = { name: 'RSA-OAEP', hash: 'SHA-256' };

export const RSA_OAEP_GENERATE: RsaHashedKeyGenParams = {
  name: 'RSA-OAEP',
  modulusLength: 4096,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: 'SHA-256',
};

export type KeyKind = 'public' | 'private';

/** A fresh identity key pair, both keys extractable so that the identity file can be written. */
export function generateIdentityKeyPair(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(RSA_OAEP_GENERATE, true, ['encrypt', 'decrypt']);
}

/** PKCS#8 Base64 for a private key, SPKI Base64 for any other key. */
export async function keyToBase64(key: CryptoKey): Promise<string> {
  const format = key.type === 'private' ? 'pkcs8' : 'spki';
  return bytesToBase64(await crypto.subtle.exportKey(format, key));
}

/** Imports a key text as an extractable RSA-OAEP SHA-256 key: private keys decrypt, public keys encrypt. */
export function base64ToKey(text: string, kind: KeyKind = 'public'): Promise<CryptoKey> {
  // Decoding runs first and synchronously throws on a malformed text; keep that as a rejection.
  return Promise.resolve().then(() => {
    const der = base64ToBytes(text);
    return kind === 'private'
      ? crypto.subtle.importKey('pkcs8', der, RSA_OAEP_IMPORT, true, ['decrypt'])
      : crypto.subtle.importKey('spki', der, RSA_OAEP_IMPORT, true, ['encrypt']);
  });
}

/**
 * The 16-hex fingerprint of a public key text. The digest runs over the text's characters, not the
 * key bytes, so only the exact text that keyToBase64 writes names a key.
 */
export async function fingerprintOf(publicKeyText: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(publicKeyText)));
  let hex = '';
  for (let i = 0; i < 8; i++) hex += digest[i].toString(16).padStart(2, '0');
  return hex;
}
