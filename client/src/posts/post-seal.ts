// Sealing and opening of posts on WebCrypto, without Angular, so that browser-test helpers and
// benchmarks can seal posts in Node or in a page exactly as the app does.
//
// A post's media and message share one AES-256-CBC key and one IV; the key is wrapped with RSA-OAEP
// (SHA-256) for every participant of the thread.
import type { Participant, Post, RecipientEntry } from '../api/models';
import { base64ToBytes, bytesToBase64 } from '../identity/base64';
import type { DataEnvelope } from '../identity/envelope';
import { base64ToKey, fingerprintOf } from '../identity/key-codec';
import { MemoryFile } from './media-file';

export { base64ToBytes, bytesToBase64, fingerprintOf };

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

/**
 * Encrypts every buffer under one fresh AES-256-CBC key and IV, and wraps the key with RSA-OAEP for
 * every checked recipient, in recipient order. A file is read while the key is made, and the content
 * encryption runs alongside the wrapping: for a megabyte of media these steps take about as long as
 * each other.
 */
export async function sealBuffers(buffers: readonly (Uint8Array | Blob)[], recipients: readonly Participant[]): Promise<DataEnvelope> {
  // Reading a file of a megabyte takes as long as encrypting it: start it first.
  const reading = Promise.all(buffers.map(readBytes));
  reading.catch(() => undefined); // a refused recipient list ends the sealing before the read is awaited
  await checkRecipients(recipients);
  const subtle = crypto.subtle;
  const aesKey = await subtle.generateKey({ name: 'AES-CBC', length: 256 }, true, ['encrypt', 'decrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(16));
  const rawKey = await subtle.exportKey('raw', aesKey);
  const [ciphertexts, wrapped] = await Promise.all([
    reading.then((plain) => Promise.all(plain.map((bytes) => subtle.encrypt({ name: 'AES-CBC', iv }, aesKey, bytes)))),
    Promise.all(recipients.map(async (r) => subtle.encrypt(RSA_OAEP, await base64ToKey(r.public_key), rawKey))),
  ]);
  return {
    encryptedData: ciphertexts.map((c) => bytesToBase64(new Uint8Array(c))),
    // After the check, every participant's fingerprint is the one its key text hashes to.
    recipients: wrapped.map((w, i) => ({ fingerprint: recipients[i].fingerprint, encryption_key: bytesToBase64(new Uint8Array(w)) })),
    iv: bytesToBase64(iv),
  };
}

/** The bytes of a buffer or a file, as a view: WebCrypto checks bare buffers by realm, views by shape. */
async function readBytes(source: Uint8Array | Blob): Promise<Uint8Array<ArrayBuffer>> {
  if (ArrayBuffer.isView(source)) return source as Uint8Array<ArrayBuffer>;
  if (source instanceof MemoryFile) return source.content;
  return new Uint8Array(await source.arrayBuffer());
}

/** Seals a post's media (bytes or a file) and message for the thread's participants. */
export async function sealPost(media: Uint8Array | Blob, message: string, recipients: readonly Participant[]): Promise<SealedPostFields> {
  const envelope = await sealBuffers([media, new TextEncoder().encode(message)], recipients);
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
  // The unwrap is started first; the ciphertext is decoded while it runs.
  const unwrapping = subtle.decrypt(RSA_OAEP, privateKey, base64ToBytes(entry.encrypted_key));
  let iv: Uint8Array<ArrayBuffer>, dataBytes: Uint8Array<ArrayBuffer>, messageBytes: Uint8Array<ArrayBuffer>;
  try {
    iv = base64ToBytes(post.iv);
    dataBytes = base64ToBytes(post.data);
    messageBytes = base64ToBytes(post.message);
  } catch (error) {
    unwrapping.catch(() => undefined);
    throw error;
  }
  const aesKey = await subtle.importKey('raw', await unwrapping, { name: 'AES-CBC' }, false, ['decrypt']);
  const [data, message] = await Promise.all([
    subtle.decrypt({ name: 'AES-CBC', iv }, aesKey, dataBytes),
    subtle.decrypt({ name: 'AES-CBC', iv }, aesKey, messageBytes),
  ]);
  return { data: new Uint8Array(data), message: new TextDecoder().decode(message) };
}
