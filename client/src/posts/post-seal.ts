// Sealing and opening of posts on WebCrypto, without Angular, so that browser-test helpers and
// benchmarks can seal posts in Node or in a page exactly as the app does.
//
// A post's media and message share one AES-256-CBC key and one IV; the key is wrapped with RSA-OAEP
// (SHA-256) for every participant of the thread.
import type { Participant, Post, RecipientEntry } from '../api/models';
import type { DataEnvelope } from '../identity/envelope';

export const RECIPIENT_KEY_MISMATCH = 'Recipient key does not match its fingerprint';

const RSA_OAEP: RsaOaepParams = { name: 'RSA-OAEP' };
const RSA_IMPORT: RsaHashedImportParams = { name: 'RSA-OAEP', hash: 'SHA-256' };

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

/** First 16 hexadecimal characters of the SHA-256 of the key text itself (not of the key bytes). */
export async function fingerprintOf(publicKeyText: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(publicKeyText)));
  let hex = '';
  for (let i = 0; i < 8; i++) hex += digest[i].toString(16).padStart(2, '0');
  return hex;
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
  const subtle = crypto.subtle;
  const aesKey = await subtle.generateKey({ name: 'AES-CBC', length: 256 }, true, ['encrypt', 'decrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(16));
  const rawKey = await subtle.exportKey('raw', aesKey);
  const [ciphertexts, wrapped] = await Promise.all([
    Promise.all(buffers.map((b) => subtle.encrypt({ name: 'AES-CBC', iv }, aesKey, b as BufferSource))),
    Promise.all(
      recipients.map(async (r) => {
        const key = await subtle.importKey('spki', base64ToBytes(r.public_key) as BufferSource, RSA_IMPORT, false, ['encrypt']);
        return subtle.encrypt(RSA_OAEP, key, rawKey);
      }),
    ),
  ]);
  return {
    encryptedData: ciphertexts.map((c) => bytesToBase64(new Uint8Array(c))),
    // After the check, each participant's fingerprint is the one computed from its key text.
    recipients: wrapped.map((w, i) => ({ fingerprint: recipients[i].fingerprint, encryption_key: bytesToBase64(new Uint8Array(w)) })),
    iv: bytesToBase64(iv),
  };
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
  const rawKey = await subtle.decrypt(RSA_OAEP, privateKey, base64ToBytes(entry.encrypted_key) as BufferSource);
  const aesKey = await subtle.importKey('raw', rawKey, { name: 'AES-CBC' }, false, ['decrypt']);
  const iv = base64ToBytes(post.iv) as BufferSource;
  const [data, message] = await Promise.all([
    subtle.decrypt({ name: 'AES-CBC', iv }, aesKey, base64ToBytes(post.data) as BufferSource),
    subtle.decrypt({ name: 'AES-CBC', iv }, aesKey, base64ToBytes(post.message) as BufferSource),
  ]);
  return { data: new Uint8Array(data), message: new TextDecoder().decode(message) };
}

/** The media as a data URL: a video URL only for the type "video". */
export function mediaDataUrl(type: string | undefined, data: Uint8Array): string {
  return (type === 'video' ? 'data:video/mp4;base64,' : 'data:image/jpeg;base64,') + bytesToBase64(data);
}

type NativeBase64 = {
  toBase64?: (this: Uint8Array) => string;
};
type NativeBase64Ctor = {
  fromBase64?: (text: string) => Uint8Array;
};

/** Standard Base64 with padding; native where the engine has it, else in chunks through btoa. */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & NativeBase64).toBase64;
  if (native) return native.call(bytes);
  const parts: string[] = [];
  const chunk = 0x8000; // a multiple of 3, so that the chunks' Base64 joins without padding inside
  for (let i = 0; i < bytes.length; i += chunk * 3) {
    parts.push(btoa(binaryString(bytes.subarray(i, i + chunk * 3))));
  }
  return parts.join('');
}

function binaryString(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 0x8000) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]));
  }
  return parts.join('');
}

/** Decodes Base64, ignoring white space and accepting missing padding; other characters fail. */
export function base64ToBytes(text: string): Uint8Array {
  const native = (Uint8Array as unknown as NativeBase64Ctor).fromBase64;
  if (native) return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
