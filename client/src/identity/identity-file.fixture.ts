import { buildIdentityFileText } from './identity-file.service';
import { fingerprintOf, keyToBase64 } from './key-codec';

/** The text of an identity file for a freshly generated identity, and its fingerprint. */
export async function newIdentityFile(): Promise<{ text: string; fingerprint: string }> {
  const pair = await crypto.subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 4096, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['encrypt', 'decrypt'],
  );
  const publicKey = await keyToBase64(pair.publicKey);
  const text = buildIdentityFileText({ publicKey, privateKey: await keyToBase64(pair.privateKey) });
  return { text, fingerprint: await fingerprintOf(publicKey) };
}
