import { Injectable, inject } from '@angular/core';
import { base64ToBytes, bytesToBase64 } from './base64';
import { KeyService } from './key.service';

/** The two key texts of an identity file. */
export interface IdentityFileContent {
  publicKey: string;
  privateKey: string;
}

export const IDENTITY_FILE_NAME = 'identity.json';
export const IDENTITY_FILE_TYPE = 'application/json';

/** The identity file's text: exactly "publicKey" then "privateKey", without white space. */
export function buildIdentityFileText(content: IdentityFileContent): string {
  return JSON.stringify({ publicKey: content.publicKey, privateKey: content.privateKey });
}

/**
 * The key texts of an identity file, or undefined when the text is not a JSON object with both
 * members as non-empty texts. Further members and the order of members do not matter.
 */
export function parseIdentityFileText(text: string): IdentityFileContent | undefined {
  const value = parseObject(text);
  return value && plainContent(value);
}

function parseObject(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(value) ? value : undefined;
}

function plainContent(value: Record<string, unknown>): IdentityFileContent | undefined {
  const { publicKey, privateKey } = value;
  if (typeof publicKey !== 'string' || !publicKey || typeof privateKey !== 'string' || !privateKey) return undefined;
  return { publicKey, privateKey };
}

/*
 * An identity file protected by a passphrase:
 *
 *   {"version":2,
 *    "kdf":{"name":"PBKDF2","hash":"SHA-256","iterations":600000,"salt":"<Base64, 16 bytes>"},
 *    "cipher":{"name":"AES-GCM","iv":"<Base64, 12 bytes>"},
 *    "data":"<Base64 of the AES-GCM ciphertext with its 16-byte tag>"}
 *
 * The plaintext is the unprotected file's text, {"publicKey":...,"privateKey":...}, so that both
 * keys (and with the public key the fingerprint) stay hidden. The AES-256 key is PBKDF2-SHA-256
 * over the passphrase's UTF-8 bytes after Unicode NFC normalisation (the same passphrase typed on
 * another system can arrive composed differently) with a fresh random salt per file; the IV is
 * fresh and random per file too. Every parameter is an input of the derivation or of the tag check,
 * so a changed parameter fails like a wrong passphrase. "version" names this layout; a file without
 * it is the unprotected form.
 */
export const PROTECTED_FILE_VERSION = 2;
/** Written into every new file; a file asking for fewer is refused as not one of ours. */
export const PBKDF2_ITERATIONS = 600_000;
/** A file may ask for more, as later versions of the app may write, but not so many that a crafted file hangs the app. */
const MAX_PBKDF2_ITERATIONS = 10_000_000;
const SALT_BYTES = 16;
const IV_BYTES = 12;

export interface ProtectedIdentityFile {
  version: typeof PROTECTED_FILE_VERSION;
  kdf: { name: 'PBKDF2'; hash: 'SHA-256'; iterations: number; salt: string };
  cipher: { name: 'AES-GCM'; iv: string };
  data: string;
}

/** What an identity file holds: the keys as they are, or keys that need the passphrase. */
export type IdentityFile = { protected: false; content: IdentityFileContent } | { protected: true; file: ProtectedIdentityFile };

/** The AES-GCM check failed: the passphrase is not the one the file was written with (or the file was changed). */
export class WrongPassphraseError extends Error {
  constructor() {
    super('Wrong passphrase');
    this.name = 'WrongPassphraseError';
  }
}

/** Either form of the identity file, or undefined when the text is neither. */
export function readIdentityFile(text: string): IdentityFile | undefined {
  const value = parseObject(text);
  if (!value) return undefined;
  const content = plainContent(value);
  if (content) return { protected: false, content };
  const file = protectedFile(value);
  return file && { protected: true, file };
}

function protectedFile(value: Record<string, unknown>): ProtectedIdentityFile | undefined {
  const { version, kdf, cipher, data } = value;
  if (version !== PROTECTED_FILE_VERSION || !isRecord(kdf) || !isRecord(cipher) || typeof data !== 'string') return undefined;
  if (kdf['name'] !== 'PBKDF2' || kdf['hash'] !== 'SHA-256' || cipher['name'] !== 'AES-GCM') return undefined;
  const iterations = kdf['iterations'];
  if (!Number.isInteger(iterations) || (iterations as number) < PBKDF2_ITERATIONS || (iterations as number) > MAX_PBKDF2_ITERATIONS) return undefined;
  const salt = base64OfLength(kdf['salt'], SALT_BYTES);
  const iv = base64OfLength(cipher['iv'], IV_BYTES);
  // The tag alone is 16 bytes; the keys come on top.
  if (salt === undefined || iv === undefined || !isBase64(data, 17)) return undefined;
  return {
    version,
    kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: iterations as number, salt },
    cipher: { name: 'AES-GCM', iv },
    data,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function base64OfLength(value: unknown, length: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return base64ToBytes(value).length === length ? value : undefined;
  } catch {
    return undefined;
  }
}

function isBase64(value: string, minimumBytes: number): boolean {
  try {
    return base64ToBytes(value).length >= minimumBytes;
  } catch {
    return false;
  }
}

/** The protected file's text for the keys, sealed with the passphrase. */
export async function buildProtectedIdentityFileText(content: IdentityFileContent, passphrase: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const key = await deriveKey(passphrase, salt, PBKDF2_ITERATIONS);
  const plaintext = new TextEncoder().encode(buildIdentityFileText(content));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plaintext);
  const file: ProtectedIdentityFile = {
    version: PROTECTED_FILE_VERSION,
    kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: PBKDF2_ITERATIONS, salt: bytesToBase64(salt) },
    cipher: { name: 'AES-GCM', iv: bytesToBase64(iv) },
    data: bytesToBase64(sealed),
  };
  return JSON.stringify(file);
}

/** The keys of a protected file; fails with `WrongPassphraseError` when the passphrase does not open it. */
export async function openProtectedIdentityFile(file: ProtectedIdentityFile, passphrase: string): Promise<IdentityFileContent> {
  const key = await deriveKey(passphrase, base64ToBytes(file.kdf.salt), file.kdf.iterations);
  let plaintext: ArrayBuffer;
  try {
    plaintext = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: base64ToBytes(file.cipher.iv) }, key, base64ToBytes(file.data));
  } catch {
    throw new WrongPassphraseError();
  }
  const content = parseIdentityFileText(new TextDecoder().decode(plaintext));
  if (!content) throw new Error('The protected file holds no identity');
  return content;
}

async function deriveKey(passphrase: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(passphrase.normalize('NFC')), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** The identity's file text, and the identity a file holds. */
@Injectable({ providedIn: 'root' })
export class IdentityFileService {
  private readonly keys = inject(KeyService);

  /** The key texts of the stored identity, or undefined without one. */
  async exportContent(): Promise<IdentityFileContent | undefined> {
    const pair = await this.keys.getOwnKeyPair();
    if (!pair) return undefined;
    const publicKey = await this.keys.keyToBase64(pair.publicKey);
    const privateKey = await this.keys.keyToBase64(pair.privateKey);
    return { publicKey, privateKey };
  }

  /**
   * Makes these key texts the device's identity, replacing any stored one. Fails when a key cannot be
   * imported; the stored identity is then unchanged.
   */
  async importContent(content: IdentityFileContent): Promise<void> {
    const publicKey = await this.keys.base64ToKey(content.publicKey, 'public');
    const privateKey = await this.keys.base64ToKey(content.privateKey, 'private');
    await this.keys.setOwnKeyPair({ publicKey, privateKey });
  }
}
