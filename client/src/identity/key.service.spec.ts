/*
 * Runs KeyService on the real persistence service over an in-memory IndexedDB, so that pairs
 * really pass through a store. Each test starts with an empty database factory and a fresh
 * TestBed. Within a test, resetting TestBed alone acts as an app restart, because the database
 * stays. The last test swaps the store for one that fails.
 */
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';
import { PersistenceService } from '../storage/persistence.service';
import { fingerprintOf, keyToBase64 } from './key-codec';
import { KeyService } from './key.service';

// Test files can share a worker: the databases left here (one at a newer version) must not reach them.
const sharedIndexedDB = globalThis.indexedDB;
// Both steps belong together: the new factory starts without databases, and the reset keeps a
// service created in an earlier test from being used with it.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  TestBed.resetTestingModule();
});
afterAll(() => {
  globalThis.indexedDB = sharedIndexedDB;
});

const OAEP = { name: 'RSA-OAEP' };

describe('KeyService', () => {
  // Having no identity is an ordinary answer for getOwnKeyPair() but an error for the methods that
  // need a key. Callers can therefore test for undefined first.
  it('without an identity: no pair, and the operations that need one fail with their messages', async () => {
    const keys = TestBed.inject(KeyService);
    expect(await keys.getOwnKeyPair()).toBeUndefined();
    await expect(keys.getOwnFingerprint()).rejects.toThrow('No key pair found.');
    await expect(keys.getOwnPrivateKey()).rejects.toThrow('No public key found.');
    await expect(keys.getOwnPublicKeyString()).rejects.toThrow('No public key found.');
  });

  // The fingerprint is reached in four ways: from the store, from the public text by the codec,
  // from the generated pair and from the text by the service. They must agree, since it names the
  // identity.
  it('generates, stores and reads back a usable pair with a fingerprint that survives a restart', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const keys = TestBed.inject(KeyService);
    const generated = await keys.generateNewOwnKeyPair();
    expect(log).toHaveBeenCalledWith('Generating new key pair');
    log.mockRestore();

    const text = await keys.getOwnPublicKeyString();
    expect(text).toHaveLength(736);
    const fingerprint = await keys.getOwnFingerprint();
    expect(fingerprint).toBe(await fingerprintOf(text));
    expect(await keys.generateFingerprintFromKeyPair(generated)).toBe(fingerprint);
    expect(await keys.generateFingerprint(text)).toBe(fingerprint);

    // A new app instance over the same database.
    TestBed.resetTestingModule();
    // Only beforeEach replaces the database factory, so this new instance has to find the pair
    // that the earlier one wrote.
    const restarted = TestBed.inject(KeyService);
    expect(await restarted.getOwnFingerprint()).toBe(fingerprint);
    const privateKey = await restarted.getOwnPrivateKey();
    // Encrypting with the generated public key and decrypting with the key read from the store
    // proves that the stored private key is its partner.
    const ciphertext = await crypto.subtle.encrypt(OAEP, generated.publicKey, new Uint8Array([1, 2]));
    expect(new Uint8Array(await crypto.subtle.decrypt(OAEP, privateKey, ciphertext))).toEqual(new Uint8Array([1, 2]));
    // Still extractable, so the identity file can be written.
    expect(await keyToBase64(privateKey)).toBe(await keyToBase64(generated.privateKey));
  }, 60_000);

  it('replaces a stored pair, and every later call sees the new one', async () => {
    const keys = TestBed.inject(KeyService);
    // Small keys keep this quick; the store does not care about the size.
    const small = () =>
      crypto.subtle.generateKey(
        { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
        true,
        ['encrypt', 'decrypt'],
      );
    const [first, other] = await Promise.all([small(), small()]);
    await keys.setOwnKeyPair(first);
    const before = await keys.getOwnFingerprint();
    await keys.setOwnKeyPair(other);
    // The first check shows that the fingerprint changed, the second that it is the one of the new
    // pair. A service that remembered the first pair would fail both.
    expect(await keys.getOwnFingerprint()).not.toBe(before);
    expect(await keys.getOwnFingerprint()).toBe(await fingerprintOf(await keyToBase64(other.publicKey)));
  });

  it('passes store failures through', async () => {
    // getItem is enough here, because getOwnFingerprint() only reads. The rejection must keep its
    // own message and not turn into 'No key pair found.', which would pass a broken store off as a
    // missing identity.
    TestBed.configureTestingModule({
      providers: [{ provide: PersistenceService, useValue: { getItem: () => Promise.reject(new Error('disk gone')) } }],
    });
    await expect(TestBed.inject(KeyService).getOwnFingerprint()).rejects.toThrow('disk gone');
  });
});
