// Envelope encryption on WebCrypto, for posts and comments alike: AES-256-CBC content under a fresh key
// and IV, the key wrapped with RSA-OAEP (SHA-256) for every recipient. Plain functions without Angular,
// so that the same code seals and opens in the browser and in Node (browser-test helpers, benchmarks).
import { base64ToBytes, bytesToBase64 } from '../identity/base64';
import { base64ToKey, fingerprintOf } from '../identity/key-codec';
import { MemoryFile } from './media-file';

export const RECIPIENT_KEY_MISMATCH = 'Recipient key does not match its fingerprint';

/** A reader as the server lists it: its fingerprint and its public key (Base64 SPKI). */
export interface Recipient {
  fingerprint: string;
  public_key: string;
}

/** The content key wrapped for one reader. */
export interface RecipientKey {
  fingerprint: string;
  encryption_key: string;
}

/** Several contents sealed under one key and one IV; `encryptedData` keeps the order they were given in. */
export interface Envelope {
  encryptedData: string[];
  recipients: RecipientKey[];
  iv: string;
}

/** One sealed content with the key entry of its reader. */
export interface SealedItem {
  encryptedKey: string;
  encryptedData: string;
  iv: string;
}

/** What can be sealed: bytes, a file, or a text (sealed as UTF-8). */
export type Content = Uint8Array | Blob | string;

const RSA_OAEP: RsaOaepParams = { name: 'RSA-OAEP' };

/**
 * The recipient list comes from the server: a key that does not hash to its fingerprint could be the
 * server's own, which would let it read what is sealed. Such a list is refused before anything is sealed.
 */
async function checkRecipients(recipients: readonly Recipient[]): Promise<void> {
  const fingerprints = await Promise.all(recipients.map((r) => fingerprintOf(r.public_key)));
  if (fingerprints.some((fingerprint, i) => fingerprint !== recipients[i].fingerprint)) {
    throw new Error(RECIPIENT_KEY_MISMATCH);
  }
}

/**
 * Encrypts every content on its own under one fresh AES-256-CBC key and IV (a post's media and message
 * carry a single iv), and wraps the key with RSA-OAEP for every recipient, in recipient order, once the
 * keys are checked against their fingerprints. One malformed or mismatched recipient key fails the
 * whole sealing: what some reader cannot open, or the server could, must not go out. A file is read
 * while the key is made, and the content encryption runs alongside the wrapping: for a megabyte of media
 * these steps take about as long as each other.
 */
export async function seal(contents: readonly Content[], recipients: readonly Recipient[]): Promise<Envelope> {
  // Reading a file of a megabyte takes as long as encrypting it: start it first.
  const reading = Promise.all(contents.map(readBytes));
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
    // After the check, every recipient's fingerprint is the one its key text hashes to.
    recipients: wrapped.map((w, i) => ({ fingerprint: recipients[i].fingerprint, encryption_key: bytesToBase64(new Uint8Array(w)) })),
    iv: bytesToBase64(iv),
  };
}

/** The bytes of a content, as a view: WebCrypto checks bare buffers by realm, views by shape. */
async function readBytes(source: Content): Promise<Uint8Array<ArrayBuffer>> {
  if (typeof source === 'string') return new TextEncoder().encode(source);
  if (ArrayBuffer.isView(source)) return source as Uint8Array<ArrayBuffer>;
  if (source instanceof MemoryFile) return source.content;
  return new Uint8Array(await source.arrayBuffer());
}

/**
 * Opens a sealed item with the private key, as text (UTF-8) or as bytes. Malformed Base64 fails before
 * any cryptography runs. CBC carries no integrity check, so only a bad final padding is detected.
 */
export async function open(item: SealedItem, privateKey: CryptoKey, kind: 'text'): Promise<string>;
export async function open(item: SealedItem, privateKey: CryptoKey, kind: 'bytes'): Promise<Uint8Array>;
export async function open(item: SealedItem, privateKey: CryptoKey, kind: 'text' | 'bytes'): Promise<string | Uint8Array> {
  const wrappedKey = base64ToBytes(item.encryptedKey);
  const data = base64ToBytes(item.encryptedData);
  const iv = base64ToBytes(item.iv);
  const [plaintext] = await decryptUnder(crypto.subtle.decrypt(RSA_OAEP, privateKey, wrappedKey), iv, [data]);
  return kind === 'text' ? new TextDecoder().decode(plaintext) : plaintext;
}

/**
 * Opens contents sealed together (a post's media and message): their key is unwrapped only once, and
 * the unwrap starts first, so that the ciphertexts are decoded while it runs.
 */
export async function openAll(encryptedKey: string, iv: string, encryptedData: readonly string[], privateKey: CryptoKey): Promise<Uint8Array[]> {
  const unwrapping = crypto.subtle.decrypt(RSA_OAEP, privateKey, base64ToBytes(encryptedKey));
  let ivBytes: Uint8Array<ArrayBuffer>, sealed: Uint8Array<ArrayBuffer>[];
  try {
    ivBytes = base64ToBytes(iv);
    sealed = encryptedData.map((text) => base64ToBytes(text));
  } catch (error) {
    unwrapping.catch(() => undefined);
    throw error;
  }
  return decryptUnder(unwrapping, ivBytes, sealed);
}

async function decryptUnder(rawKey: Promise<ArrayBuffer>, iv: Uint8Array<ArrayBuffer>, sealed: readonly Uint8Array<ArrayBuffer>[]): Promise<Uint8Array[]> {
  const aesKey = await crypto.subtle.importKey('raw', await rawKey, { name: 'AES-CBC' }, false, ['decrypt']);
  const plain = await Promise.all(sealed.map((bytes) => crypto.subtle.decrypt({ name: 'AES-CBC', iv }, aesKey, bytes)));
  return plain.map((p) => new Uint8Array(p));
}

/** RSA-OAEP-decrypts a Base64 text with the private key (the login challenge) and returns the plaintext bytes. */
export async function unwrap(text: string, privateKey: CryptoKey): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.decrypt(RSA_OAEP, privateKey, base64ToBytes(text)));
}
