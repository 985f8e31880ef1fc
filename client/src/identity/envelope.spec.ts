/*
 * Runs the envelope functions on WebCrypto in two ways: against known-answer vectors for RSA-OAEP
 * and AES-CBC, which pin the opening path to fixed outputs, and in round trips that seal with the
 * module and open the result again. Two identities, set up once before the tests, are shared
 * throughout: the vectors' RSA key pair and one generated pair. The round trips rebuild a
 * SealedItem from the envelope's first recipient entry, because decrypt takes one wrapped key and
 * not a recipient list.
 */
import rsaVectors from './testdata/rsa_oaep_4096_sha256_mgf1sha256_test.json';
import aesVectors from './testdata/aes_cbc_pkcs5_test.json';
import { base64ToBytes, bytesToBase64 } from './base64';
import {
  KeyHolder,
  SealedItem,
  decrypt,
  decryptMessageBytes,
  decryptTextMessage,
  encrypt,
  encryptText,
  generateSymmetricEncryptionKeys,
} from './envelope';
import { fingerprintOf, generateIdentityKeyPair, keyToBase64 } from './key-codec';

/**
 * Splits the text into pairs of digits, so "0aff" gives the bytes 10 and 255. On an empty string
 * match returns null, hence the fallback to an empty list.
 */
const hex = (h: string) => new Uint8Array((h.match(/../g) ?? []).map((b) => parseInt(b, 16)));
/**
 * Padding keeps leading zeros, so 10 becomes "0a" and equal strings mean equal bytes.
 */
const toHex = (b: ArrayBuffer | Uint8Array) =>
  Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');
const OAEP = { name: 'RSA-OAEP' };

const rsaGroup = rsaVectors.testGroups[0];
/**
 * decryptMessageBytes passes no label to WebCrypto, so valid vectors made with a non-empty one
 * could not open and are left out.
 */
const rsaCases = rsaGroup.tests.filter((t) => t.label === '');
const aesCases = aesVectors.testGroups.filter((g) => g.keySize === 256).flatMap((g) => g.tests);

// The vectors' key pair serves as an identity; one generated pair stands for a second user.
let vectorPrivateKey: CryptoKey;
let vectorPublicKey: CryptoKey;
let own: { pair: CryptoKeyPair; holder: KeyHolder; fingerprint: string };
// The 60-second limit leaves room for RSA key generation, whose running time varies from run to
// run.
beforeAll(async () => {
  vectorPrivateKey = await crypto.subtle.importKey('pkcs8', hex(rsaGroup.privateKeyPkcs8), { name: 'RSA-OAEP', hash: 'SHA-256' }, false, [
    'decrypt',
  ]);
  // Only the modulus and the exponent are taken: with the private members in the JWK, WebCrypto
  // would import a private key, which cannot have the "encrypt" usage. The key is extractable
  // because a later test exports it as Base64.
  const { n, e } = rsaGroup.privateKeyJwk;
  vectorPublicKey = await crypto.subtle.importKey('jwk', { kty: 'RSA', n, e }, { name: 'RSA-OAEP', hash: 'SHA-256' }, true, ['encrypt']);
  const pair = await generateIdentityKeyPair();
  const publicText = await keyToBase64(pair.publicKey);
  own = { pair, holder: { public_key: publicText }, fingerprint: await fingerprintOf(publicText) };
}, 60_000);

const open = (item: SealedItem, key = own.pair.privateKey) => decrypt(item, key, 'string');

describe('RSA-OAEP 4096 SHA-256 known answers (empty label)', () => {
  // Guards the filter above: if it matched nothing, the table below would register no cases and
  // the suite would still pass.
  it('has cases of both kinds to run', () => {
    expect(rsaCases.filter((t) => t.result === 'valid').length).toBeGreaterThan(5);
    expect(rsaCases.filter((t) => t.result === 'invalid').length).toBeGreaterThan(5);
  });

  it.each(rsaCases.map((t) => [t.tcId, t.result, t.comment, t] as const))('case %i (%s) %s', async (_id, result, _c, t) => {
    const opening = decryptMessageBytes(bytesToBase64(hex(t.ct)), vectorPrivateKey);
    if (result === 'valid') {
      expect(toHex(await opening)).toBe(t.msg);
    } else {
      await expect(opening).rejects.toBeTruthy();
    }
  });
});

describe('AES-256-CBC PKCS#7 known answers', () => {
  // Each vector key is wrapped for the vectors' identity, so the whole opening path runs.
  it.each(aesCases.map((t) => [t.tcId, t.result, t.comment, t] as const))('case %i (%s) %s', async (_id, result, _c, t) => {
    const wrapped = await crypto.subtle.encrypt(OAEP, vectorPublicKey, hex(t.key));
    const item: SealedItem = { encryptedKey: bytesToBase64(wrapped), encryptedData: bytesToBase64(hex(t.ct)), iv: bytesToBase64(hex(t.iv)) };
    // Without a kind the plaintext comes back as bytes, which suits vectors whose message need not
    // be valid UTF-8.
    const opening = decrypt(item, vectorPrivateKey);
    if (result === 'valid') {
      expect(toHex(await opening)).toBe(t.msg);
    } else {
      await expect(opening).rejects.toBeTruthy();
    }
  });
});

describe('sealing and opening', () => {
  it('wraps a fresh 256-bit key for every recipient in order, with their fingerprints', async () => {
    const vectorText = await keyToBase64(vectorPublicKey);
    const keys = await generateSymmetricEncryptionKeys([own.holder, { public_key: vectorText }]);
    expect(keys.iv).toHaveLength(16);
    expect(keys.aesKey.algorithm).toMatchObject({ name: 'AES-CBC', length: 256 });
    expect(keys.recipients.map((r) => r.fingerprint)).toEqual([own.fingerprint, await fingerprintOf(vectorText)]);
    for (const r of keys.recipients) {
      // A 4096-bit modulus gives 512 bytes of ciphertext, which Base64 turns into 171 groups of
      // four characters, 684 in all.
      expect(r.encryption_key).toHaveLength(684);
      expect(base64ToBytes(r.encryption_key)).toHaveLength(512);
    }
    const raw = new Uint8Array(await crypto.subtle.exportKey('raw', keys.aesKey));
    // Opening the second entry with the second identity's key shows that the entries keep the
    // recipients' order and wrap the very AES key that is returned.
    const unwrapped = await crypto.subtle.decrypt(OAEP, vectorPrivateKey, base64ToBytes(keys.recipients[1].encryption_key));
    expect(toHex(unwrapped)).toBe(toHex(raw));
  });

  // Duplicate recipients are not merged. OAEP mixes random bytes into each encryption, so wrapping
  // the same AES key twice gives different texts.
  it('gives the same key twice two entries with one fingerprint and different wrapped keys', async () => {
    const keys = await generateSymmetricEncryptionKeys([own.holder, own.holder]);
    expect(keys.recipients[0].fingerprint).toBe(keys.recipients[1].fingerprint);
    expect(keys.recipients[0].encryption_key).not.toBe(keys.recipients[1].encryption_key);
  });

  it('seals for nobody when the recipient list is empty', async () => {
    const envelope = await encryptText('hi', [], 'abc');
    expect(envelope.recipients).toEqual([]);
  });

  // The first bad key is well-formed Base64 that is no public key, the second is not Base64 at
  // all. Either one rejects the Promise.all over the recipients, although the other recipient is
  // fine.
  it('fails the whole sealing when one recipient key is malformed', async () => {
    await expect(encryptText('hi', [own.holder, { public_key: 'bm90IGEga2V5' }], '')).rejects.toBeTruthy();
    await expect(encryptText('hi', [own.holder, { public_key: '***' }], '')).rejects.toBeTruthy();
  });

  // PKCS#7 adds at least one byte: 15 bytes fill one block of 16 (24 Base64 characters), while 16
  // bytes need a second block, 32 in all (44 characters). The multi-byte text has 8 characters to
  // the eye but 12 bytes in UTF-8, still one block.
  it.each([
    ['an empty text', '', 24],
    ['15 bytes', 'x'.repeat(15), 24],
    ['16 bytes', 'x'.repeat(16), 44],
    ['multi-byte characters', 'Grüße 😊', 24],
  ])('seals %s to whole padded blocks and opens it back', async (_, text, messageLength) => {
    const envelope = await encryptText(text, [own.holder], own.fingerprint);
    expect(envelope.message).toHaveLength(messageLength);
    expect(envelope.iv).toHaveLength(24);
    expect(envelope.sender_fingerprint).toBe(own.fingerprint);
    const item = { encryptedKey: envelope.recipients[0].encryption_key, encryptedData: envelope.message, iv: envelope.iv };
    expect(await open(item)).toBe(text);
  });

  it('does not change the caller’s recipient list', async () => {
    const recipients = [own.holder];
    await encryptText('hi', recipients, '');
    expect(recipients).toEqual([own.holder]);
  });

  it('gives one buffer and a list of one buffer the same shape', async () => {
    const single = await encrypt(new Uint8Array([1, 2, 3]), [own.holder]);
    // A bare ArrayBuffer here and a Uint8Array above cover both forms of Bytes. A typed array is
    // no Array, so the single one becomes one entry and not three.
    const list = await encrypt([new Uint8Array([1, 2, 3]).buffer], [own.holder]);
    expect(single.encryptedData).toHaveLength(1);
    expect(list.encryptedData).toHaveLength(1);
  });

  it('seals several buffers each on its own under one key and one IV', async () => {
    const media = crypto.getRandomValues(new Uint8Array(1000));
    const message = new TextEncoder().encode('caption');
    const envelope = await encrypt([media, message], [own.holder]);
    // Only the ciphertext differs between the items; the wrapped key and the IV serve the whole
    // envelope.
    const item = (encryptedData: string) => ({ encryptedKey: envelope.recipients[0].encryption_key, encryptedData, iv: envelope.iv });
    expect(toHex(await decrypt(item(envelope.encryptedData[0]), own.pair.privateKey))).toBe(toHex(media));
    expect(await open(item(envelope.encryptedData[1]))).toBe('caption');
  });

  // The kind is compared exactly, so "String" with a capital counts as any other value and yields
  // bytes.
  it.each([undefined, 'bytes', 'String'])('returns bytes for kind %j, also for text content', async (kind) => {
    const envelope = await encryptText('abc', [own.holder], '');
    const item = { encryptedKey: envelope.recipients[0].encryption_key, encryptedData: envelope.message, iv: envelope.iv };
    const result = await decrypt(item, own.pair.privateKey, kind);
    // By tag, not instanceof: WebCrypto's buffers may come from another realm under the test runner.
    expect(Object.prototype.toString.call(result)).toBe('[object ArrayBuffer]');
    expect(new TextDecoder().decode(result)).toBe('abc');
  });

  it('fails to open with the key of an identity that is not a recipient', async () => {
    const envelope = await encryptText('secret', [own.holder], '');
    const item = { encryptedKey: envelope.recipients[0].encryption_key, encryptedData: envelope.message, iv: envelope.iv };
    // The RSA step already fails, since the AES key was wrapped for another public key; the
    // content is never reached.
    await expect(open(item, vectorPrivateKey)).rejects.toBeTruthy();
  });

  it.each([
    ['wrapped key', { encryptedKey: '!' }],
    ['data', { encryptedData: 'a b c !' }],
    ['iv', { iv: '#' }],
  ])('fails on malformed Base64 in the %s before any cryptography', async (_, broken) => {
    const envelope = await encryptText('x', [own.holder], '');
    const item = { encryptedKey: envelope.recipients[0].encryption_key, encryptedData: envelope.message, iv: envelope.iv, ...broken };
    // The spy is set after sealing and still calls the real function. decrypt decodes all three
    // fields before its first WebCrypto call, so even a bad IV, which is used last, must leave the
    // spy untouched.
    const spy = vi.spyOn(crypto.subtle, 'decrypt');
    try {
      await expect(open(item)).rejects.toThrow(/Invalid Base64/);
      expect(spy).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on the spy.
      spy.mockRestore();
    }
  });

  it('decrypts an RSA-encrypted text message as UTF-8', async () => {
    // The text goes straight into RSA-OAEP without an AES key, so it must be short: at most 446
    // bytes for 4096 bits and SHA-256. The accented letter takes two bytes and would come out
    // wrong under a single-byte decoding.
    const ciphertext = await crypto.subtle.encrypt(OAEP, own.pair.publicKey, new TextEncoder().encode('moravel-auth:é'));
    expect(await decryptTextMessage(bytesToBase64(ciphertext), own.pair.privateKey)).toBe('moravel-auth:é');
  });
});
