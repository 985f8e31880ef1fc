/*
 * Seals a short text through EncryptionService with real WebCrypto and opens it with the matching
 * private key, so the round trip covers key wrapping and content encryption. Only KeyService is
 * replaced, by a stub holding the one method encryptText calls. The tests share one key pair and
 * change neither it nor the recipient.
 */
import { TestBed } from '@angular/core/testing';
import { RECIPIENT_KEY_MISMATCH, open } from '../crypto/envelope';
import { EncryptionService } from './encryption.service';
import { fingerprintOf, generateIdentityKeyPair, keyToBase64 } from './key-codec';
import { KeyService } from './key.service';

let pair: CryptoKeyPair;
let recipient: { fingerprint: string; public_key: string };
beforeAll(async () => {
  pair = await generateIdentityKeyPair();
  const publicKey = await keyToBase64(pair.publicKey);
  // The fingerprint must be computed from this exact Base64 text, because seal hashes public_key
  // again and compares.
  recipient = { fingerprint: await fingerprintOf(publicKey), public_key: publicKey };
}, 60_000);

function setup(keys: Partial<KeyService>) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: KeyService, useValue: keys }] });
  return TestBed.inject(EncryptionService);
}

describe('EncryptionService', () => {
  it('seals a text with the own fingerprint as sender and opens it again', async () => {
    const service = setup({ getOwnFingerprint: async () => recipient.fingerprint });
    const envelope = await service.encryptText('hello', [recipient]);
    expect(envelope.sender_fingerprint).toBe(recipient.fingerprint);
    const item = { encryptedKey: envelope.recipients[0].encryption_key, encryptedData: envelope.message, iv: envelope.iv };
    expect(await open(item, pair.privateKey, 'text')).toBe('hello');
  });

  it('fails to seal a text without an identity, with the error of getOwnFingerprint', async () => {
    // encryptText seals before it asks for the fingerprint, so the recipient must be valid here;
    // otherwise the mismatch error would come first.
    const service = setup({ getOwnFingerprint: () => Promise.reject(new Error('No key pair found.')) });
    await expect(service.encryptText('hello', [recipient])).rejects.toThrow('No key pair found.');
  });

  it('refuses a recipient whose key is not its own, as for posts', async () => {
    const service = setup({ getOwnFingerprint: async () => recipient.fingerprint });
    // The key itself stays well formed, so the rejection comes from comparing fingerprints, not
    // from decoding.
    await expect(service.encryptText('hello', [{ ...recipient, fingerprint: '0000000000000000' }])).rejects.toThrow(RECIPIENT_KEY_MISMATCH);
  });
});
