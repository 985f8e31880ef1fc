import { Injectable, inject } from '@angular/core';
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
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  if (typeof publicKey !== 'string' || !publicKey || typeof privateKey !== 'string' || !privateKey) return undefined;
  return { publicKey, privateKey };
}

/** The identity's file text, and the identity a file holds. */
@Injectable({ providedIn: 'root' })
export class IdentityFileService {
  private readonly keys = inject(KeyService);

  /** The file text of the stored identity, or undefined without one. */
  async exportText(): Promise<string | undefined> {
    const pair = await this.keys.getOwnKeyPair();
    if (!pair) return undefined;
    const publicKey = await this.keys.keyToBase64(pair.publicKey);
    const privateKey = await this.keys.keyToBase64(pair.privateKey);
    return buildIdentityFileText({ publicKey, privateKey });
  }

  /**
   * Makes the identity of a file's text the device's identity, replacing any stored one. Fails when the
   * text holds no identity or its keys cannot be imported; the stored identity is then unchanged.
   */
  async importText(text: string): Promise<void> {
    const content = parseIdentityFileText(text);
    if (!content) throw new Error('The file holds no identity');
    const publicKey = await this.keys.base64ToKey(content.publicKey, 'public');
    const privateKey = await this.keys.base64ToKey(content.privateKey, 'private');
    await this.keys.setOwnKeyPair({ publicKey, privateKey });
  }
}
