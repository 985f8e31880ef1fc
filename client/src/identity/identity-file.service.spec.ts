/*
 * Checks the identity file from its text up to the stored identity, in the plain and the
 * passphrase-protected form. The plain form is tested as pure text and then through
 * IdentityFileService, which imports real keys into the KeyService and exports them again. The
 * protected form is written once, and most of its tests alter a parsed copy to tell two outcomes
 * apart: a file refused while reading, before any key derivation, and a file that reads well but
 * fails to open.
 */
import { TestBed } from '@angular/core/testing';
import { PersistenceService } from '../storage/persistence.service';
import { base64ToBytes, bytesToBase64 } from './base64';
import {
  buildIdentityFileText,
  buildProtectedIdentityFileText,
  IdentityFileService,
  openProtectedIdentityFile,
  parseIdentityFileText,
  readIdentityFile,
  WrongPassphraseError,
} from './identity-file.service';
import { newIdentityFile } from './identity-file.fixture';
import { KeyService } from './key.service';

describe('identity file text', () => {
  it('holds exactly "publicKey" then "privateKey", without white space', () => {
    // The members are passed in the opposite order, so serialising the argument as it stands would
    // fail here; the builder has to set the order itself.
    const text = buildIdentityFileText({ privateKey: 'MIIJQ+/=', publicKey: 'MIIC+/==' } as never);
    expect(text).toBe('{"publicKey":"MIIC+/==","privateKey":"MIIJQ+/="}');
  });

  // Each row gives a name, whether the text is accepted, and the text. JSON null and the array are
  // valid JSON, and typeof calls both "object", so they need their own checks in the parser.
  it.each<[string, boolean, string]>([
    ['both members', true, '{"publicKey":"a","privateKey":"b"}'],
    ['members in the other order, spaced out', true, '{ "privateKey": "b",\n "publicKey": "a" }'],
    ['further members', true, '{"publicKey":"a","privateKey":"b","note":1}'],
    ['no privateKey', false, '{"publicKey":"a"}'],
    ['an empty privateKey', false, '{"publicKey":"a","privateKey":""}'],
    ['an empty publicKey', false, '{"publicKey":"","privateKey":"b"}'],
    ['a key that is not a text', false, '{"publicKey":"a","privateKey":42}'],
    ['not JSON', false, 'publicKey=a'],
    ['JSON null', false, 'null'],
    ['a JSON array', false, '["a","b"]'],
    ['an empty file', false, ''],
  ])('%s: accepted %s', (_case, accepted, text) => {
    const parsed = parseIdentityFileText(text);
    expect(parsed === undefined).toBe(!accepted);
    if (accepted) expect(parsed).toEqual({ publicKey: 'a', privateKey: 'b' });
  });
});

describe('IdentityFileService', () => {
  let identity: { text: string; fingerprint: string };
  beforeAll(async () => {
    identity = await newIdentityFile();
  }, 60_000);

  // Removes the imported identity, so that the test for exporting without one does not depend on
  // the order of the tests.
  afterEach(async () => {
    await TestBed.inject(PersistenceService).clear();
  });

  it('imports a file as the identity and exports exactly the same bytes again', async () => {
    const service = TestBed.inject(IdentityFileService);
    await service.importContent(parseIdentityFileText(identity.text)!);
    expect(await TestBed.inject(KeyService).getOwnFingerprint()).toBe(identity.fingerprint);
    // The keys went through import and were encoded anew, so equal text shows that no step changes
    // their encoding.
    expect(buildIdentityFileText((await service.exportContent())!)).toBe(identity.text);
  });

  it('exports nothing without an identity', async () => {
    expect(await TestBed.inject(IdentityFileService).exportContent()).toBeUndefined();
  });
});

describe('identity file protected by a passphrase', () => {
  // The protected-file functions handle both members as plain texts and never import them, so
  // these need not be complete keys.
  const KEYS = { publicKey: 'MIICIjANBgkqhkiG9w0BAQEFAAOC', privateKey: 'MIIJQgIBADANBgkqhkiG9w0BAQEFAASC' };
  const PASSPHRASE = 'correct horse battery staple';
  let text: string;

  // Written once for the whole group, because deriving the key takes 600,000 rounds each time.
  beforeAll(async () => {
    text = await buildProtectedIdentityFileText(KEYS, PASSPHRASE);
  });

  // Narrows the union to the protected form. Throwing a plain Error keeps an unreadable file from
  // passing as a wrong passphrase in the tests below.
  function protectedFileOf(fileText: string) {
    const file = readIdentityFile(fileText);
    if (!file?.protected) throw new Error('not read as a protected file');
    return file.file;
  }

  /** The file with one change made to its parsed JSON. */
  function changed(change: (json: Record<string, any>) => void): string {
    // Parsed anew on each call, so a change never reaches the shared text.
    const json = JSON.parse(text);
    change(json);
    return JSON.stringify(json);
  }

  // Flipping one bit keeps the length and the Base64 valid, so the file still passes the
  // structural checks and only the AES-GCM check can refuse it.
  function flipFirstByte(base64: string): string {
    const bytes = base64ToBytes(base64);
    bytes[0] ^= 1;
    return bytesToBase64(bytes);
  }

  it('is versioned JSON with PBKDF2-SHA-256 (600,000 rounds, 16-byte salt) and AES-256-GCM (12-byte IV), and no key in the clear', () => {
    const json = JSON.parse(text);
    expect(Object.keys(json)).toEqual(['version', 'kdf', 'cipher', 'data']);
    expect(json.version).toBe(2);
    expect(json.kdf).toMatchObject({ name: 'PBKDF2', hash: 'SHA-256', iterations: 600_000 });
    expect(base64ToBytes(json.kdf.salt)).toHaveLength(16);
    expect(json.cipher.name).toBe('AES-GCM');
    expect(base64ToBytes(json.cipher.iv)).toHaveLength(12);
    expect(text).not.toContain(KEYS.publicKey);
    expect(text).not.toContain(KEYS.privateKey);
  });

  it('opens with its passphrase to exactly the keys it was written with', async () => {
    expect(await openProtectedIdentityFile(protectedFileOf(text), PASSPHRASE)).toEqual(KEYS);
  });

  it('gets a fresh salt and IV every time it is written', async () => {
    const again = JSON.parse(await buildProtectedIdentityFileText(KEYS, PASSPHRASE));
    const first = JSON.parse(text);
    expect(again.kdf.salt).not.toBe(first.kdf.salt);
    expect(again.cipher.iv).not.toBe(first.cipher.iv);
  });

  // The first spelling has é as one code point, the second as "e" plus a combining accent. Their
  // UTF-8 bytes differ until NFC turns both into the first form, from which the same key is
  // derived.
  it('opens with the same passphrase however its accents were composed', async () => {
    const composed = await buildProtectedIdentityFileText(KEYS, 'caf\u00e9');
    expect(await openProtectedIdentityFile(protectedFileOf(composed), 'cafe\u0301')).toEqual(KEYS);
  });

  // The file texts are functions because the table is built before beforeAll has set the text. The
  // 600,001 rounds lie within the accepted range, so the file is read, but they derive another key
  // and the tag does not match.
  it.each<[string, () => string, string]>([
    ['a wrong passphrase', () => text, 'correct horse battery stapler'],
    ['a changed ciphertext', () => changed((json) => (json['data'] = flipFirstByte(json['data']))), PASSPHRASE],
    ['a changed salt', () => changed((json) => (json['kdf'].salt = flipFirstByte(json['kdf'].salt))), PASSPHRASE],
    ['a changed IV', () => changed((json) => (json['cipher'].iv = flipFirstByte(json['cipher'].iv))), PASSPHRASE],
    ['more rounds than written', () => changed((json) => (json['kdf'].iterations = 600_001)), PASSPHRASE],
  ])('refuses %s as a wrong passphrase', async (_case, fileText, passphrase) => {
    // Opened twice, as one expectation checks the error's class and the other its message.
    await expect(openProtectedIdentityFile(protectedFileOf(fileText()), passphrase)).rejects.toBeInstanceOf(WrongPassphraseError);
    await expect(openProtectedIdentityFile(protectedFileOf(fileText()), passphrase)).rejects.toThrow('Wrong passphrase');
  });

  // These changes are caught by readIdentityFile itself, without a passphrase. The round count
  // must be an integer from 600,000 to 10,000,000, which rules out the first three. Four Base64
  // characters hold 3 bytes: too few for the 16-byte salt, and below the minimum of 17 for the
  // ciphertext.
  it.each<[string, (json: Record<string, any>) => void]>([
    ['fewer rounds than any file of ours', (json) => (json['kdf'].iterations = 1000)],
    ['so many rounds that reading would hang the app', (json) => (json['kdf'].iterations = 1e9)],
    ['a fractional round count', (json) => (json['kdf'].iterations = 600_000.5)],
    ['another version', (json) => (json['version'] = 3)],
    ['another key derivation', (json) => (json['kdf'].hash = 'SHA-1')],
    ['another cipher', (json) => (json['cipher'].name = 'AES-CBC')],
    ['a salt of the wrong length', (json) => (json['kdf'].salt = 'AAAA')],
    ['an IV that is not Base64', (json) => (json['cipher'].iv = 'not*base64')],
    ['no ciphertext', (json) => delete json['data']],
    ['a ciphertext shorter than its tag', (json) => (json['data'] = 'AAAA')],
    ['no kdf', (json) => delete json['kdf']],
  ])('is not read as an identity file with %s', (_case, change) => {
    expect(readIdentityFile(changed(change))).toBeUndefined();
  });

  // readIdentityFile looks for the two plain key texts first, and only a file without them is
  // tried as a protected one. That order is why a "version" of 2 beside plain keys has no effect.
  it('leaves a file without a passphrase as it was read before', () => {
    const plain = buildIdentityFileText(KEYS);
    expect(readIdentityFile(plain)).toEqual({ protected: false, content: KEYS });
    // Further members are ignored, a "version" among them.
    expect(readIdentityFile(JSON.stringify({ ...KEYS, version: 2 }))).toEqual({ protected: false, content: KEYS });
    expect(readIdentityFile('{"publicKey":"a"}')).toBeUndefined();
  });
});
