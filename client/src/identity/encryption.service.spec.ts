/*
 * Tests `EncryptionService` with real keys and a key store reduced to the methods a test needs.
 * One identity, made once, serves as both sender and recipient, so whatever is sealed for it can
 * be opened with the same pair. Challenge-like texts are encrypted directly with Web Crypto, which
 * checks decryption independently of the service's own sealing.
 */
import { TestBed } from '@angular/core/testing';
import { bytesToBase64 } from './base64';
import { EncryptionService } from './encryption.service';
import { fingerprintOf, generateIdentityKeyPair, keyToBase64 } from './key-codec';
import { KeyService } from './key.service';

let pair: CryptoKeyPair;
let holder: { public_key: string };
let fingerprint: string;
// Generating an identity key pair can be slow, hence the shared pair and the timeout of 60
// seconds.
beforeAll(async () => {
  pair = await generateIdentityKeyPair();
  holder = { public_key: await keyToBase64(pair.publicKey) };
  fingerprint = await fingerprintOf(holder.public_key);
}, 60_000);

function setup(keys: Partial<KeyService>) {
  // A test may call `setup` twice, and `TestBed` refuses new configuration once something has been
  // injected, so the module is reset first.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: KeyService, useValue: keys }] });
  return TestBed.inject(EncryptionService);
}

describe('EncryptionService', () => {
  it('seals a text with the own fingerprint as sender and opens it again', async () => {
    const service = setup({ getOwnFingerprint: async () => fingerprint });
    const envelope = await service.encryptText('hello', [holder]);
    expect(envelope.sender_fingerprint).toBe(fingerprint);
    // The envelope and the stored item name the same parts differently: `message` becomes
    // `encryptedData`, and the recipient's `encryption_key` becomes `encryptedKey`.
    const item = { encryptedKey: envelope.recipients[0].encryption_key, encryptedData: envelope.message, iv: envelope.iv };
    expect(await service.decrypt(item, pair.privateKey, 'string')).toBe('hello');
  });

  it('fails to seal a text without an identity, with the error of getOwnFingerprint', async () => {
    const service = setup({ getOwnFingerprint: () => Promise.reject(new Error('No key pair found.')) });
    await expect(service.encryptText('hello', [holder])).rejects.toThrow('No key pair found.');
  });

  it('decrypts a text message with the given key without touching the key store', async () => {
    const getOwnPrivateKey = vi.fn();
    const service = setup({ getOwnPrivateKey });
    const ciphertext = await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, pair.publicKey, new TextEncoder().encode('challenge'));
    expect(await service.decryptTextMessage(bytesToBase64(ciphertext), pair.privateKey)).toBe('challenge');
    expect(getOwnPrivateKey).not.toHaveBeenCalled();
  });

  it('decrypts a text message with the own key when none is given, and fails without an identity', async () => {
    const ciphertext = bytesToBase64(await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, pair.publicKey, new TextEncoder().encode('c')));
    expect(await setup({ getOwnPrivateKey: async () => pair.privateKey }).decryptTextMessage(ciphertext)).toBe('c');
    // The ciphertext is the one just opened, so the missing key is what makes this call fail.
    const without = setup({ getOwnPrivateKey: () => Promise.reject(new Error('No public key found.')) });
    await expect(without.decryptTextMessage(ciphertext)).rejects.toThrow('No public key found.');
  });

  it('offers the Base64 codecs over ArrayBuffers', () => {
    const service = setup({});
    // Six characters without padding give four bytes; encoding them again adds the "==" that was
    // left out.
    const buffer = service.base64ToArrayBuffer('AAEC/w');
    expect(Array.from(new Uint8Array(buffer))).toEqual([0, 1, 2, 255]);
    expect(service.arrayBufferToBase64(buffer)).toBe('AAEC/w==');
  });
});
