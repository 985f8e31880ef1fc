// Envelope encryption on WebCrypto: AES-256-CBC content under a fresh key and IV, the key wrapped
// with RSA-OAEP (SHA-256) for every recipient. Plain functions without Angular, so that the same code
// seals and opens in the browser and in Node.
import { base64ToBytes, bytesToBase64 } from './base64';
import { base64ToKey, fingerprintOf } from './key-codec';

export interface RecipientKey {
  fingerprint: string;
  encryption_key: string;
}

export interface SymmetricKeySet {
  recipients: RecipientKey[];
  iv: Uint8Array<ArrayBuffer>;
  aesKey: CryptoKey;
}

export interface TextEnvelope {
  message: string;
  sender_fingerprint: string;
  iv: string;
  recipients: RecipientKey[];
}

export interface DataEnvelope {
  encryptedData: string[];
  recipients: RecipientKey[];
  iv: string;
}

export interface SealedItem {
  encryptedKey: string;
  encryptedData: string;
  iv: string;
}

export interface KeyHolder {
  public_key: string;
}

export type Bytes = ArrayBuffer | Uint8Array;

const AES_KEY_PARAMS: AesKeyGenParams = { name: 'AES-CBC', length: 256 };
// The empty label: WebCrypto's default when no label is given.
const OAEP: RsaOaepParams = { name: 'RSA-OAEP' };

const utf8 = new TextEncoder();

// A view rather than the bare buffer: WebCrypto checks ArrayBuffer by realm, views by shape, and a
// buffer from another realm (a worker, a test environment) must still seal. The cast only narrows the
// buffer type for TypeScript.
function toBuffer(data: Bytes): BufferSource {
  return (ArrayBuffer.isView(data) ? data : new Uint8Array(data)) as Uint8Array<ArrayBuffer>;
}

async function wrapFor(recipient: KeyHolder, rawKey: ArrayBuffer): Promise<RecipientKey> {
  const publicKey = await base64ToKey(recipient.public_key, 'public');
  const wrapped = await crypto.subtle.encrypt(OAEP, publicKey, rawKey);
  const fingerprint = await fingerprintOf(recipient.public_key);
  return { fingerprint, encryption_key: bytesToBase64(wrapped) };
}

/**
 * A fresh AES-256-CBC key and IV, the raw key wrapped with RSA-OAEP for every recipient, in the
 * order given. One malformed recipient key fails the whole set: a post that some participant cannot
 * open must not go out.
 */
export async function generateSymmetricEncryptionKeys(recipients: readonly KeyHolder[]): Promise<SymmetricKeySet> {
  const aesKey = await crypto.subtle.generateKey(AES_KEY_PARAMS, true, ['encrypt', 'decrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(16));
  const rawKey = await crypto.subtle.exportKey('raw', aesKey);
  const entries = await Promise.all(recipients.map((recipient) => wrapFor(recipient, rawKey)));
  return { recipients: entries, iv, aesKey };
}

/** Seals one text for the recipients; the sender's fingerprint is written as given. */
export async function encryptText(
  text: string,
  recipients: readonly KeyHolder[],
  senderFingerprint: string,
): Promise<TextEnvelope> {
  const keys = await generateSymmetricEncryptionKeys([...recipients]);
  const ciphertext = await crypto.subtle.encrypt({ name: 'AES-CBC', iv: keys.iv }, keys.aesKey, toBuffer(utf8.encode(text)));
  return {
    message: bytesToBase64(ciphertext),
    sender_fingerprint: senderFingerprint,
    iv: bytesToBase64(keys.iv),
    recipients: keys.recipients,
  };
}

/** Seals each buffer on its own, all under one key and one IV, so one post carries a single iv. */
export async function encrypt(data: Bytes | readonly Bytes[], recipients: readonly KeyHolder[]): Promise<DataEnvelope> {
  const keys = await generateSymmetricEncryptionKeys(recipients);
  const buffers = Array.isArray(data) ? (data as readonly Bytes[]) : [data as Bytes];
  const ciphertexts = await Promise.all(
    buffers.map((buffer) => crypto.subtle.encrypt({ name: 'AES-CBC', iv: keys.iv }, keys.aesKey, toBuffer(buffer))),
  );
  return {
    encryptedData: ciphertexts.map((c) => bytesToBase64(c)),
    recipients: keys.recipients,
    iv: bytesToBase64(keys.iv),
  };
}

/**
 * Opens a sealed item with the private key: text when kind is "string", the plaintext bytes
 * otherwise. CBC carries no integrity check, so only a bad final padding is detected.
 */
export async function decrypt(item: SealedItem, privateKey: CryptoKey, kind: 'string'): Promise<string>;
export async function decrypt(item: SealedItem, privateKey: CryptoKey, kind?: string): Promise<ArrayBuffer>;
export async function decrypt(item: SealedItem, privateKey: CryptoKey, kind?: string): Promise<string | ArrayBuffer> {
  const wrappedKey = base64ToBytes(item.encryptedKey);
  const data = base64ToBytes(item.encryptedData);
  const iv = base64ToBytes(item.iv);
  const rawKey = await crypto.subtle.decrypt(OAEP, privateKey, wrappedKey);
  const aesKey = await crypto.subtle.importKey('raw', rawKey, { name: 'AES-CBC' }, false, ['decrypt']);
  const plaintext = await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, aesKey, data);
  return kind === 'string' ? new TextDecoder().decode(plaintext) : plaintext;
}

/** RSA-OAEP-decrypts a Base64 text with the private key and returns the plaintext bytes. */
export async function decryptMessageBytes(text: string, privateKey: CryptoKey): Promise<Uint8Array<ArrayBuffer>> {
  const ciphertext = base64ToBytes(text);
  return new Uint8Array(await crypto.subtle.decrypt(OAEP, privateKey, ciphertext));
}

/** RSA-OAEP-decrypts a Base64 text with the private key and decodes the plaintext as UTF-8. */
export async function decryptTextMessage(text: string, privateKey: CryptoKey): Promise<string> {
  return new TextDecoder().decode(await decryptMessageBytes(text, privateKey));
}
