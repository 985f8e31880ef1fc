/*
 * Plays the server's side of the challenge exchange against the real `AuthService`, with real RSA
 * encryption and a fake key store. A test starts `getAuthToken` without awaiting it, picks up the
 * challenge request, flushes a sealed plaintext and then looks at the second request or at the
 * rejection. The token promise is awaited last, because it cannot settle before the requests are
 * answered. After each test the HTTP mock confirms that no request was left unexpected.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ApiConfig } from '../api/api-config';
import { AuthService } from './auth.service';
import { bytesToBase64 } from './base64';
import { keyToBase64 } from './key-codec';
import { KeyService } from './key.service';

// The exchange does not depend on the key size; a small key keeps the file quick.
let pair: CryptoKeyPair;
let publicText: string;
beforeAll(async () => {
  pair = await crypto.subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['encrypt', 'decrypt'],
  );
  publicText = await keyToBase64(pair.publicKey);
});

const ROOT = 'https://moravel.test';
/**
 * A well-formed plaintext: the prefix of 13 characters, then 5 × 8 + 3 = 43 from the Base64url
 * alphabet, with "_" and "-" among them.
 */
const ANSWER = 'moravel-auth:' + 'Ab0_-'.repeat(8) + 'xyz';
/**
 * A timer turn rather than a microtask, so that Web Crypto work, which finishes outside the
 * microtask queue, has a chance to complete.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Encrypts as the server would for the claimed key. Bytes are accepted besides text, so that a
 * test can seal a plaintext that is not valid UTF-8.
 */
async function sealed(plaintext: string | Uint8Array): Promise<string> {
  const bytes = typeof plaintext === 'string' ? new TextEncoder().encode(plaintext) : plaintext;
  return bytesToBase64(await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, pair.publicKey, bytes as Uint8Array<ArrayBuffer>));
}

describe('AuthService.getAuthToken', () => {
  let http: HttpTestingController;
  let keys: { getOwnPublicKeyString: () => Promise<string>; getOwnPrivateKey: () => Promise<CryptoKey> };

  beforeEach(() => {
    keys = { getOwnPublicKeyString: async () => publicText, getOwnPrivateKey: async () => pair.privateKey };
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: KeyService, useFactory: () => keys }],
    });
    // Set before a test injects `AuthService`, so that the requests carry the root the
    // expectations are written against.
    TestBed.inject(ApiConfig).rootUrl = ROOT;
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  /** Waits until the service, between its asynchronous steps, has sent the request. */
  async function sent(path: string) {
    for (let i = 0; i < 100; i++) {
      // `match` takes the requests it finds off the mock's open list, so `verify` no longer counts
      // them and the caller has to flush the one returned.
      const found = http.match(ROOT + path);
      if (found.length) return found[0];
      await settle();
    }
    throw new Error(`no request to ${path}`);
  }
  const challengeRequest = () => sent('/api/auth/challenge');

  it('sends exactly two requests, the challenge first, and answers with the plaintext', async () => {
    expect(ANSWER).toHaveLength(13 + 43);
    const token = TestBed.inject(AuthService).getAuthToken();
    const challenge = await challengeRequest();
    expect(challenge.request.body).toBe(JSON.stringify({ claimed_key: publicText }));
    // The answer must not go out before the challenge has come back.
    http.expectNone(ROOT + '/api/auth/verify-challenge');
    challenge.flush({ challenge: await sealed(ANSWER) });
    const verify = await sent('/api/auth/verify-challenge');
    expect(verify.request.body).toBe(JSON.stringify({ challenge_token: ANSWER }));
    verify.flush({ access_token: 'jwt' });
    expect(await token).toBe('jwt');
  });

  it.each([
    ['a wrong prefix', 'moravel-auth;' + 'A'.repeat(43)],
    ['a random part one character short', 'moravel-auth:' + 'A'.repeat(42)],
    ['a random part one character long', 'moravel-auth:' + 'A'.repeat(44)],
    ['standard Base64 characters', 'moravel-auth:' + 'A+/'.repeat(14) + 'A'],
    ['a trailing line break', ANSWER + '\n'],
    ['a wrapped post key', new Uint8Array(32).fill(7)],
    ['invalid UTF-8', new Uint8Array([...new TextEncoder().encode('moravel-auth:'), 0xc3, 0x28])],
  ])('refuses to answer a challenge with %s', async (_, plaintext) => {
    // Each case breaks one rule. "A+/" × 14 + "A" has the right 43 characters, so just the
    // alphabet is wrong; the line break fails because `$` without the `m` flag matches at the very
    // end alone. Thirty-two bytes of 7 are valid UTF-8 and fall to the pattern, whereas 0xc3
    // followed by 0x28 already stops the fatal decoder.
    const token = TestBed.inject(AuthService).getAuthToken();
    (await challengeRequest()).flush({ challenge: await sealed(plaintext) });
    await expect(token).rejects.toThrow('Unexpected challenge from server');
    http.expectNone(ROOT + '/api/auth/verify-challenge');
  });

  it('fails with the decryption error for a challenge not made for the own key, sending no answer', async () => {
    const token = TestBed.inject(AuthService).getAuthToken();
    // 256 bytes is the ciphertext length of a 2048-bit key, and the Base64 is well formed, so the
    // failure comes from the decryption itself.
    (await challengeRequest()).flush({ challenge: bytesToBase64(new Uint8Array(256).fill(1)) });
    await expect(token).rejects.not.toThrow('Unexpected challenge from server');
    http.expectNone(ROOT + '/api/auth/verify-challenge');
  });

  it('fails without an identity before any request', async () => {
    // Replaced before `getAuthToken` is called, since reading the public key is its first step.
    keys.getOwnPublicKeyString = () => Promise.reject(new Error('No public key found.'));
    await expect(TestBed.inject(AuthService).getAuthToken()).rejects.toThrow('No public key found.');
    http.expectNone(() => true);
  });

  it('fails with the refusal of the answer', async () => {
    const token = TestBed.inject(AuthService).getAuthToken();
    (await challengeRequest()).flush({ challenge: await sealed(ANSWER) });
    (await sent('/api/auth/verify-challenge')).flush('no', { status: 403, statusText: 'Forbidden' });
    // The HTTP error reaches the caller unwrapped, so its status can still be read.
    await expect(token).rejects.toMatchObject({ status: 403 });
  });

  it('fails rather than hand back an answer without a token', async () => {
    const token = TestBed.inject(AuthService).getAuthToken();
    (await challengeRequest()).flush({ challenge: await sealed(ANSWER) });
    // An empty body carries no `access_token` string, which the service turns into its own error.
    (await sent('/api/auth/verify-challenge')).flush('');
    await expect(token).rejects.toThrow('No access token from server');
  });
});
