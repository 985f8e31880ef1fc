/*
 * Tests the envelope functions in two ways: unwrap and open against published RSA-OAEP and AES-CBC
 * test vectors, and seal against open with real keys. Two identities are prepared once in
 * beforeAll, the vectors' key pair and a generated one, and the tests share them without changing
 * them. The later tests seal contents, turn the envelope into items with itemsOf and open those,
 * or break one part and expect a refusal. Where a refusal must come before any cryptography, a spy
 * on crypto.subtle proves that no call was made.
 */
import rsaVectors from './testdata/rsa_oaep_4096_sha256_mgf1sha256_test.json';
import aesVectors from './testdata/aes_cbc_pkcs5_test.json';
import { base64ToBytes, bytesToBase64 } from '../identity/base64';
import { fingerprintOf, generateIdentityKeyPair, keyToBase64 } from '../identity/key-codec';
import { RECIPIENT_KEY_MISMATCH, Recipient, SealedItem, open, openAll, seal, unwrap } from './envelope';
import { MemoryFile } from './media-file';

const hex = (h: string) => new Uint8Array((h.match(/../g) ?? []).map((b) => parseInt(b, 16)));
const toHex = (b: ArrayBuffer | Uint8Array) =>
  Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');
const OAEP = { name: 'RSA-OAEP' };

const rsaGroup = rsaVectors.testGroups[0];
/**
 * Keeps the vectors with an empty label, since unwrap takes no label and the others could not be
 * expressed through it.
 */
const rsaCases = rsaGroup.tests.filter((t) => t.label === '');
/**
 * Narrows the groups to 256-bit keys, the size that seal generates.
 */
const aesCases = aesVectors.testGroups.filter((g) => g.keySize === 256).flatMap((g) => g.tests);

// The vectors' key pair serves as an identity; one generated pair stands for a second user.
let vectorPrivateKey: CryptoKey;
let vectorPublicKey: CryptoKey;
let own: { pair: CryptoKeyPair; recipient: Recipient; fingerprint: string };
beforeAll(async () => {
  vectorPrivateKey = await crypto.subtle.importKey('pkcs8', hex(rsaGroup.privateKeyPkcs8), { name: 'RSA-OAEP', hash: 'SHA-256' }, false, [
    'decrypt',
  ]);
  const { n, e } = rsaGroup.privateKeyJwk;
  // Extractable, unlike the private key above, because later tests export it with keyToBase64 to
  // use it as a recipient.
  vectorPublicKey = await crypto.subtle.importKey('jwk', { kty: 'RSA', n, e }, { name: 'RSA-OAEP', hash: 'SHA-256' }, true, ['encrypt']);
  // Generated once for the whole file: making an RSA pair of this size is slow and its duration
  // varies, hence the long timeout on this hook.
  const pair = await generateIdentityKeyPair();
  const publicText = await keyToBase64(pair.publicKey);
  const fingerprint = await fingerprintOf(publicText);
  own = { pair, recipient: { fingerprint, public_key: publicText }, fingerprint };
}, 60_000);

/**
 * The default key is evaluated at each call, not when this line runs, so it finds the `own` that
 * beforeAll has set by then.
 */
const openText = (item: SealedItem, key = own.pair.privateKey) => open(item, key, 'text');
/** The item of the first recipient's entry for each content of an envelope. */
const itemsOf = (envelope: Awaited<ReturnType<typeof seal>>, entry = 0): SealedItem[] =>
  envelope.encryptedData.map((encryptedData) => ({ encryptedKey: envelope.recipients[entry].encryption_key, encryptedData, iv: envelope.iv }));

describe('RSA-OAEP 4096 SHA-256 known answers (empty label)', () => {
  // An it.each over an empty list would register no cases and pass silently. This fails if the
  // filter or the vector data stops yielding enough of either kind.
  it('has cases of both kinds to run', () => {
    expect(rsaCases.filter((t) => t.result === 'valid').length).toBeGreaterThan(5);
    expect(rsaCases.filter((t) => t.result === 'invalid').length).toBeGreaterThan(5);
  });

  it.each(rsaCases.map((t) => [t.tcId, t.result, t.comment, t] as const))('case %i (%s) %s', async (_id, result, _c, t) => {
    const opening = unwrap(bytesToBase64(hex(t.ct)), vectorPrivateKey);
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
    // open expects a wrapped key, while the vectors give a bare one. Wrapping it with the public
    // half lets the vectors' private key recover it, so an invalid case is left to fail on its
    // ciphertext.
    const wrapped = await crypto.subtle.encrypt(OAEP, vectorPublicKey, hex(t.key));
    const item: SealedItem = { encryptedKey: bytesToBase64(wrapped), encryptedData: bytesToBase64(hex(t.ct)), iv: bytesToBase64(hex(t.iv)) };
    const opening = open(item, vectorPrivateKey, 'bytes');
    if (result === 'valid') {
      expect(toHex(await opening)).toBe(t.msg);
    } else {
      await expect(opening).rejects.toBeTruthy();
    }
  });
});

describe('sealing and opening', () => {
  it('wraps one fresh 256-bit key for every recipient in order, with their fingerprints', async () => {
    const vectorText = await keyToBase64(vectorPublicKey);
    const vector = { fingerprint: await fingerprintOf(vectorText), public_key: vectorText };
    const envelope = await seal(['hi'], [own.recipient, vector]);
    expect(base64ToBytes(envelope.iv)).toHaveLength(16);
    expect(envelope.recipients.map((r) => r.fingerprint)).toEqual([own.fingerprint, vector.fingerprint]);
    for (const r of envelope.recipients) {
      // A 4096-bit key wraps to 512 bytes, and Base64 turns these into 171 groups of 4 characters,
      // 684 in all.
      expect(r.encryption_key).toHaveLength(684);
      expect(base64ToBytes(r.encryption_key)).toHaveLength(512);
    }
    const keys = await Promise.all([unwrap(envelope.recipients[0].encryption_key, own.pair.privateKey), unwrap(envelope.recipients[1].encryption_key, vectorPrivateKey)]);
    expect(keys[0]).toHaveLength(32);
    expect(toHex(keys[1])).toBe(toHex(keys[0]));
    // Entry 1 belongs to the vectors' identity, so its wrapped key opens with that private key,
    // which shows that entries keep the order of the recipients.
    expect(await openText(itemsOf(envelope, 1)[0], vectorPrivateKey)).toBe('hi');
  });

  it('gives the same key twice two entries with one fingerprint and different wrapped keys', async () => {
    const envelope = await seal(['hi'], [own.recipient, own.recipient]);
    expect(envelope.recipients[0].fingerprint).toBe(envelope.recipients[1].fingerprint);
    // OAEP mixes in fresh random bytes at every encryption, so one content key wrapped twice for
    // the same public key gives different texts.
    expect(envelope.recipients[0].encryption_key).not.toBe(envelope.recipients[1].encryption_key);
  });

  it('seals for nobody when the recipient list is empty', async () => {
    const envelope = await seal(['hi'], []);
    expect(envelope.recipients).toEqual([]);
  });

  it.each([
    { case: 'a key swapped in for another recipient', broken: async () => ({ ...own.recipient, public_key: await keyToBase64(vectorPublicKey) }) },
    { case: 'a fingerprint in upper case', broken: async () => ({ ...own.recipient, fingerprint: own.fingerprint.toUpperCase() }) },
    { case: 'a key text that is no key', broken: async () => ({ fingerprint: 'bm90', public_key: 'bm90IGEga2V5' }) },
  ])('refuses $case before encrypting anything', async ({ broken }) => {
    // The good recipient stands first: were the entries checked one by one while wrapping, its
    // encryption would already have happened and the spy would see it.
    const recipients = [own.recipient, await broken()];
    const encrypt = vi.spyOn(crypto.subtle, 'encrypt');
    try {
      await expect(seal(['hi'], recipients)).rejects.toThrow(RECIPIENT_KEY_MISMATCH);
      expect(encrypt).not.toHaveBeenCalled();
    } finally {
      // crypto.subtle is shared by the whole file, so the spy is removed even when an expectation
      // fails; otherwise it would stay in place for later tests.
      encrypt.mockRestore();
    }
  });

  it('fails the whole sealing when a recipient key is malformed, even under its own fingerprint', async () => {
    for (const text of ['bm90IGEga2V5', '***']) {
      // The fingerprint is computed from the same malformed text, so the two match and the refusal
      // has to come from the key text itself. One bad recipient rejects the whole call, even with
      // a good one before it.
      await expect(seal(['hi'], [own.recipient, { fingerprint: await fingerprintOf(text), public_key: text }])).rejects.toBeTruthy();
    }
  });

  // PKCS#7 always adds 1 to 16 bytes. So 0 and 15 bytes both fill one block, 16 bytes, or 24
  // Base64 characters, while 16 bytes need a second block: 32 bytes, or 44 characters. The last
  // text has 8 visible characters but 12 bytes in UTF-8, which again fit one block.
  it.each([
    ['an empty text', '', 24],
    ['15 bytes', 'x'.repeat(15), 24],
    ['16 bytes', 'x'.repeat(16), 44],
    ['multi-byte characters', 'Grüße 😊', 24],
  ])('seals %s to whole padded blocks and opens it back', async (_, text, messageLength) => {
    const envelope = await seal([text], [own.recipient]);
    expect(envelope.encryptedData[0]).toHaveLength(messageLength);
    expect(envelope.iv).toHaveLength(24);
    expect(await openText(itemsOf(envelope)[0])).toBe(text);
  });

  it('does not change the caller’s recipient list', async () => {
    const recipients = [own.recipient];
    await seal(['hi'], recipients);
    expect(recipients).toEqual([own.recipient]);
  });

  it('seals a text, its bytes and a file of them alike', async () => {
    const bytes = new TextEncoder().encode('same');
    const file = new File([bytes], 'f.txt');
    const memory = new MemoryFile(bytes, 'm.txt');
    const envelope = await seal(['same', bytes, file, memory], [own.recipient]);
    // All four sources hold the same bytes, so each must open to the same text whichever form it
    // was sealed from.
    for (const item of itemsOf(envelope)) expect(await openText(item)).toBe('same');
  });

  it('seals several contents each on its own under one key and one IV, and opens them as bytes or text', async () => {
    const media = crypto.getRandomValues(new Uint8Array(1000));
    const envelope = await seal([media, 'caption'], [own.recipient]);
    const [mediaItem, captionItem] = itemsOf(envelope);
    expect(toHex(await open(mediaItem, own.pair.privateKey, 'bytes'))).toBe(toHex(media));
    expect(await openText(captionItem)).toBe('caption');
    expect(new TextDecoder().decode(await open(captionItem, own.pair.privateKey, 'bytes'))).toBe('caption');
    // openAll takes one wrapped key and one IV for all contents and returns their bytes in the
    // order given, here the media first and the caption second.
    const both = await openAll(envelope.recipients[0].encryption_key, envelope.iv, envelope.encryptedData, own.pair.privateKey);
    expect(both.map((b) => toHex(b))).toEqual([toHex(media), toHex(new TextEncoder().encode('caption'))]);
  });

  it('fails to open with the key of an identity that is not a recipient', async () => {
    const envelope = await seal(['secret'], [own.recipient]);
    await expect(openText(itemsOf(envelope)[0], vectorPrivateKey)).rejects.toBeTruthy();
  });

  it.each([
    ['wrapped key', { encryptedKey: '!' }],
    ['data', { encryptedData: 'a b c !' }],
    ['iv', { iv: '#' }],
  ])('fails on malformed Base64 in the %s before any cryptography', async (_, broken) => {
    // Sealing happens before the spy is set, and then one field is replaced. Even a bad IV, needed
    // only for the second decryption, must stop the call before the key is unwrapped, so all three
    // fields have to be decoded first.
    const envelope = await seal(['x'], [own.recipient]);
    const item = { ...itemsOf(envelope)[0], ...broken };
    const spy = vi.spyOn(crypto.subtle, 'decrypt');
    try {
      await expect(openText(item)).rejects.toThrow(/Invalid Base64/);
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });
});
