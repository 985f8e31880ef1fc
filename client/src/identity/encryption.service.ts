import { Injectable } from '@angular/core';
import { DataEnvelope, KeyHolder, SealedItem, SymmetricKeySet, TextEnvelope } from './envelope';

@Injectable({ providedIn: 'root' })
export class EncryptionService {
  generateSymmetricEncryptionKeys(recipients: KeyHolder[]): Promise<SymmetricKeySet> { throw new Error('not built yet'); }
  encryptText(text: string, recipients: KeyHolder[]): Promise<TextEnvelope> { throw new Error('not built yet'); }
  encrypt(data: ArrayBuffer | Uint8Array | (ArrayBuffer | Uint8Array)[], recipients: KeyHolder[]): Promise<DataEnvelope> { throw new Error('not built yet'); }
  decrypt(item: SealedItem, privateKey: CryptoKey, kind: 'string'): Promise<string>;
  decrypt(item: SealedItem, privateKey: CryptoKey, kind?: string): Promise<ArrayBuffer>;
  decrypt(item: SealedItem, privateKey: CryptoKey, kind?: string): Promise<string | ArrayBuffer> { throw new Error('not built yet'); }
  decryptTextMessage(text: string, privateKey?: CryptoKey): Promise<string> { throw new Error('not built yet'); }
  base64ToArrayBuffer(text: string): ArrayBuffer { throw new Error('not built yet'); }
  arrayBufferToBase64(bytes: ArrayBuffer | Uint8Array): string { throw new Error('not built yet'); }
}
