/*
 * Reads and writes the device's key pair through the persistence service and leaves key
 * generation, text conversion and digests to the key-codec functions. The getOwn... methods start
 * from getOwnKeyPair(), so each call goes to the store again.
 */
import { Injectable, inject } from '@angular/core';
import { PersistenceService } from '../storage/persistence.service';
import { StorageKeys } from '../storage/storage-keys';
import { KeyKind, base64ToKey, fingerprintOf, generateIdentityKeyPair, keyToBase64 } from './key-codec';

export interface IdentityKeyPair {
  publicKey: CryptoKey;
  privateKey: CryptoKey;
}

/**
 * Owns the identity key pair (RSA-OAEP 4096, SHA-256) stored under "OWN_KEY". Nothing is cached in
 * memory, so a replaced pair is what every later call sees.
 */
@Injectable({ providedIn: 'root' })
export class KeyService {
  private readonly store = inject(PersistenceService);

  /**
   * Resolves to undefined when there is no identity; callers use that to decide whether they may
   * create or import one.
   */
  getOwnKeyPair(): Promise<IdentityKeyPair | undefined> {
    return this.store.getItem<IdentityKeyPair>(StorageKeys.OWN_KEY);
  }

  /**
   * Overwrites whatever is stored without checking, so a caller that must not replace an identity
   * has to look first. Only the two keys are copied, which leaves out anything else the given
   * object carries.
   */
  setOwnKeyPair(pair: IdentityKeyPair): Promise<void> {
    return this.store.setItem(StorageKeys.OWN_KEY, { publicKey: pair.publicKey, privateKey: pair.privateKey });
  }

  async getOwnPrivateKey(): Promise<CryptoKey> {
    const pair = await this.getOwnKeyPair();
    if (!pair?.privateKey) throw new Error('No public key found.');
    return pair.privateKey;
  }

  /**
   * Gives the SPKI Base64 text, the exact form that the fingerprint is computed over.
   */
  async getOwnPublicKeyString(): Promise<string> {
    const pair = await this.getOwnKeyPair();
    if (!pair?.publicKey) throw new Error('No public key found.');
    return keyToBase64(pair.publicKey);
  }

  async getOwnFingerprint(): Promise<string> {
    const pair = await this.getOwnKeyPair();
    if (!pair) throw new Error('No key pair found.');
    return this.generateFingerprintFromKeyPair(pair);
  }

  /** Replaces any stored identity without asking; returns the pair as read back from the store. */
  async generateNewOwnKeyPair(): Promise<IdentityKeyPair> {
    console.log('Generating new key pair');
    const pair = await generateIdentityKeyPair();
    await this.setOwnKeyPair(pair);
    // Reading back makes a write that left nothing behind fail here, not at a later call.
    const stored = await this.getOwnKeyPair();
    if (!stored) throw new Error('No key pair found.');
    return stored;
  }

  async generateFingerprintFromKeyPair(pair: IdentityKeyPair): Promise<string> {
    return fingerprintOf(await keyToBase64(pair.publicKey));
  }

  /**
   * Expects the text as keyToBase64 writes it: an added line break gives another fingerprint for
   * the same key.
   */
  generateFingerprint(publicKeyText: string): Promise<string> {
    return fingerprintOf(publicKeyText);
  }

  /**
   * Inside the body the bare name means the imported function, not this method, so there is no
   * recursion.
   */
  keyToBase64(key: CryptoKey): Promise<string> {
    return keyToBase64(key);
  }

  base64ToKey(text: string, kind: KeyKind = 'public'): Promise<CryptoKey> {
    return base64ToKey(text, kind);
  }
}
