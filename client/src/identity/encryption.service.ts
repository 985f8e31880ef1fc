import { Injectable, inject } from '@angular/core';
import { base64ToBytes, bytesToBase64 } from './base64';
import * as envelope from './envelope';
import { Bytes, DataEnvelope, KeyHolder, SealedItem, SymmetricKeySet, TextEnvelope } from './envelope';
import { KeyService } from './key.service';

/** Seals content for several readers and opens it with the own key; the work is in ./envelope. */
@Injectable({ providedIn: 'root' })
export class EncryptionService {
  private readonly keys = inject(KeyService);

  generateSymmetricEncryptionKeys(recipients: KeyHolder[]): Promise<SymmetricKeySet> {
    return envelope.generateSymmetricEncryptionKeys(recipients);
  }

  /** Fails without an identity, with the error of getOwnFingerprint. */
  async encryptText(text: string, recipients: KeyHolder[]): Promise<TextEnvelope> {
    const sealed = await envelope.encryptText(text, recipients, '');
    const fingerprint = await this.keys.getOwnFingerprint();
    return { ...sealed, sender_fingerprint: fingerprint ?? '' };
  }

  encrypt(data: Bytes | Bytes[], recipients: KeyHolder[]): Promise<DataEnvelope> {
    return envelope.encrypt(data, recipients);
  }

  decrypt(item: SealedItem, privateKey: CryptoKey, kind: 'string'): Promise<string>;
  decrypt(item: SealedItem, privateKey: CryptoKey, kind?: string): Promise<ArrayBuffer>;
  decrypt(item: SealedItem, privateKey: CryptoKey, kind?: string): Promise<string | ArrayBuffer> {
    return envelope.decrypt(item, privateKey, kind);
  }

  /** Without a key the own private key is used (and fails without an identity). */
  async decryptTextMessage(text: string, privateKey?: CryptoKey): Promise<string> {
    return envelope.decryptTextMessage(text, privateKey ?? (await this.keys.getOwnPrivateKey()));
  }

  /** Like decryptTextMessage, but hands back the raw plaintext for callers that check it themselves. */
  async decryptMessageBytes(text: string, privateKey?: CryptoKey): Promise<Uint8Array<ArrayBuffer>> {
    return envelope.decryptMessageBytes(text, privateKey ?? (await this.keys.getOwnPrivateKey()));
  }

  base64ToArrayBuffer(text: string): ArrayBuffer {
    return base64ToBytes(text).buffer;
  }

  arrayBufferToBase64(bytes: ArrayBuffer | Uint8Array): string {
    return bytesToBase64(bytes);
  }
}
