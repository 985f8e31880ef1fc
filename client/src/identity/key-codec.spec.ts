/*
 * Checks the text form of keys and their fingerprints against real WebCrypto, with no Angular
 * involved. A single key pair and its public text are made once in beforeAll and only read
 * afterwards, so the tests can run in any order. The first group covers export and import, the
 * second the digest over the exported text.
 */
import { bytesToBase64 } from './base64';
import { base64ToKey, fingerprintOf, generateIdentityKeyPair, keyToBase64 } from './key-codec';

// One 4096-bit pair for the whole file: generating one takes seconds.
let pair: CryptoKeyPair;
let publicText: string;
beforeAll(async () => {
  pair = await generateIdentityKeyPair();
  publicText = await keyToBase64(pair.publicKey);
}, 60_000);

/**
 * Encrypting and decrypting need only the name, since the hash is part of the key itself.
 */
const OAEP = { name: 'RSA-OAEP' };

describe('identity key texts', () => {
  it('writes a fresh public key as 736 characters of padded Base64 SPKI', () => {
    // 736 characters are 184 groups of four. The two padding signs take away two of the 552 bytes,
    // which leaves 550 bytes of SPKI.
    expect(publicText).toHaveLength(736);
    expect(publicText.endsWith('==')).toBe(true);
    expect(publicText).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });

  it('generates extractable RSA-OAEP SHA-256 keys with exponent 65537', () => {
    const algorithm = pair.publicKey.algorithm as RsaHashedKeyAlgorithm;
    expect(algorithm).toMatchObject({ name: 'RSA-OAEP', modulusLength: 4096, hash: { name: 'SHA-256' } });
    // The exponent is stored as big-endian bytes: 1 * 65536 + 0 * 256 + 1 = 65537.
    expect(Array.from(algorithm.publicExponent)).toEqual([1, 0, 1]);
    expect(pair.publicKey.extractable && pair.privateKey.extractable).toBe(true);
  });

  it('round-trips the private key: the imported key decrypts what the public key encrypted', async () => {
    const privateText = await keyToBase64(pair.privateKey);
    const privateKey = await base64ToKey(privateText, 'private');
    expect(privateKey).toMatchObject({ type: 'private', usages: ['decrypt'], extractable: true });
    expect(await keyToBase64(privateKey)).toBe(privateText);

    // The original public key encrypts and the re-imported private key decrypts, so the two halves
    // still belong together after the trip through text.
    const ciphertext = await crypto.subtle.encrypt(OAEP, pair.publicKey, new TextEncoder().encode('hello'));
    expect(new TextDecoder().decode(await crypto.subtle.decrypt(OAEP, privateKey, ciphertext))).toBe('hello');
  });

  it('reads a key text as a public key when no kind is given', async () => {
    const key = await base64ToKey(publicText);
    expect(key).toMatchObject({ type: 'public', usages: ['encrypt'], extractable: true });
    expect(await keyToBase64(key)).toBe(publicText);
  });

  // The first text already fails while it is decoded, the second decodes to five bytes that
  // importKey refuses. Both must arrive as a rejected promise; a synchronous throw would escape
  // before `rejects` could see it.
  it.each([
    ['not Base64', 'not a key!'],
    ['Base64 of something else', bytesToBase64(new TextEncoder().encode('hello'))],
  ])('fails to import a text that is %s', async (_, input) => {
    await expect(base64ToKey(input)).rejects.toBeTruthy();
  });

  it('fails to import a public key text as a private key', async () => {
    await expect(base64ToKey(publicText, 'private')).rejects.toBeTruthy();
  });
});

describe('fingerprintOf', () => {
  // Eight digest bytes give 16 digits only if each byte is padded to two. The sixth byte of the
  // first example is 01: unpadded, the result would be the 15 digits ba7816bf8f1cfea.
  it('is the first 16 lower-case hex digits of SHA-256 over the text', async () => {
    // SHA-256("abc") = ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad
    expect(await fingerprintOf('abc')).toBe('ba7816bf8f01cfea');
    // SHA-256("") begins with e3b0c442 98fc1c14: leading nibbles must keep their zeros elsewhere too.
    expect(await fingerprintOf('')).toBe('e3b0c44298fc1c14');
  });

  it('is stable for a key and depends on the exact text, not on the key bytes', async () => {
    const fingerprint = await fingerprintOf(publicText);
    expect(fingerprint).toMatch(/^[0-9a-f]{16}$/);
    expect(await fingerprintOf(await keyToBase64(pair.publicKey))).toBe(fingerprint);

    // Puts a line break after every full 64 characters, 11 in all for 736. Decoding ignores them,
    // so the import yields the same key, but the digest covers them and the fingerprint changes.
    const wrapped = publicText.replace(/(.{64})/g, '$1\n');
    expect(await keyToBase64(await base64ToKey(wrapped))).toBe(publicText);
    expect(await fingerprintOf(wrapped)).not.toBe(fingerprint);
  });
});
