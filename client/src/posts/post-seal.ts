// Sealing and opening of posts on WebCrypto, without Angular, so that browser-test helpers and
// benchmarks can seal posts in Node or in a page exactly as the app does.
//
// A post's media and message share one AES-256-CBC key and one IV; the key is wrapped with RSA-OAEP
// (SHA-256) for every participant of the thread.
import type { Participant, Post, RecipientEntry } from '../api/models';
import { base64ToBytes, bytesToBase64 } from '../identity/base64';
import { DataEnvelope, encrypt } from '../identity/envelope';
import { fingerprintOf } from '../identity/key-codec';

export { fingerprintOf };

export const RECIPIENT_KEY_MISMATCH = 'Recipient key does not match its fingerprint';

const RSA_OAEP: RsaOaepParams = { name: 'RSA-OAEP' };

export interface OpenedPost {
  data: Uint8Array;
  message: string;
}

export interface SealedPostFields {
  data: string;
  message: string;
  iv: string;
  recipients: RecipientEntry[];
}

/**
 * The participant list comes from the server: a key that does not hash to its fingerprint could be the
 * server's own, which would let it read the post. Such a list is refused before anything is sealed.
 */
export async function checkRecipients(recipients: readonly Participant[]): Promise<void> {
  const fingerprints = await Promise.all(recipients.map((r) => fingerprintOf(r.public_key)));
  if (fingerprints.some((fingerprint, i) => fingerprint !== recipients[i].fingerprint)) {
    throw new Error(RECIPIENT_KEY_MISMATCH);
  }
}

/** Encrypts every buffer under one fresh key and IV, and wraps the key for every checked recipient. */
export async function sealBuffers(buffers: readonly Uint8Array[], recipients: readonly Participant[]): Promise<DataEnvelope> {
  await checkRecipients(recipients);
  return encrypt(buffers, recipients);
}

/** Seals a post's media bytes and message for the thread's participants. */
export async function sealPost(bytes: Uint8Array, message: string, recipients: readonly Participant[]): Promise<SealedPostFields> {
  const envelope = await sealBuffers([bytes, new TextEncoder().encode(message)], recipients);
  return {
    data: envelope.encryptedData[0],
    message: envelope.encryptedData[1],
    iv: envelope.iv,
    recipients: envelope.recipients.map((r) => ({ encryption_key: r.encryption_key, fingerprint: r.fingerprint })),
  };
}

/**
 * Opens a served post with the own private key. Media and message share key and IV, so the key is
 * unwrapped once for both. The first key entry is the reader's: the server puts it first.
 */
export async function openPost(post: Pick<Post, 'data' | 'message' | 'iv' | 'decryptionKeys'>, privateKey: CryptoKey): Promise<OpenedPost> {
  const entry = post.decryptionKeys?.[0];
  if (!entry) throw new Error('The post carries no decryption key');
  const subtle = crypto.subtle;
  const rawKey = await subtle.decrypt(RSA_OAEP, privateKey, base64ToBytes(entry.encrypted_key));
  const aesKey = await subtle.importKey('raw', rawKey, { name: 'AES-CBC' }, false, ['decrypt']);
  const iv = base64ToBytes(post.iv);
  const [data, message] = await Promise.all([
    subtle.decrypt({ name: 'AES-CBC', iv }, aesKey, base64ToBytes(post.data)),
    subtle.decrypt({ name: 'AES-CBC', iv }, aesKey, base64ToBytes(post.message)),
  ]);
  return { data: new Uint8Array(data), message: new TextDecoder().decode(message) };
}

/** The media as a data URL: a video URL only for the type "video". */
export function mediaDataUrl(type: string | undefined, data: Uint8Array): string {
  return (type === 'video' ? 'data:video/mp4;base64,' : 'data:image/jpeg;base64,') + bytesToBase64(data);
}
