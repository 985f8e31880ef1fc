import { Injectable } from '@angular/core';

export interface IdentityKeyPair {
  publicKey: CryptoKey;
  privateKey: CryptoKey;
}

/** Owns the identity key pair (RSA-OAEP 4096, SHA-256) stored under "OWN_KEY". */
@Injectable({ providedIn: 'root' })
export class KeyService {
  getOwnKeyPair(): Promise<IdentityKeyPair | undefined> { throw new Error('not built yet'); }
  setOwnKeyPair(pair: IdentityKeyPair): Promise<void> { throw new Error('not built yet'); }
  getOwnPrivateKey(): Promise<CryptoKey> { throw new Error('not built yet'); }
  getOwnPublicKeyString(): Promise<string> { throw new Error('not built yet'); }
  getOwnFingerprint(): Promise<string> { throw new Error('not built yet'); }
  generateNewOwnKeyPair(): Promise<IdentityKeyPair> { throw new Error('not built yet'); }
  generateFingerprintFromKeyPair(pair: IdentityKeyPair): Promise<string> { throw new Error('not built yet'); }
  generateFingerprint(publicKeyText: string): Promise<string> { throw new Error('not built yet'); }
  keyToBase64(key: CryptoKey): Promise<string> { throw new Error('not built yet'); }
  base64ToKey(text: string, kind: 'public' | 'private' = 'public'): Promise<CryptoKey> { throw new Error('not built yet'); }
}
