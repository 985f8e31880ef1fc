/*
 * Tests registration, the challenge login, token checks, the removal of unproved keys and the rate
 * limits by injecting HTTP requests into an app started by the harness. A login takes two steps:
 * the server encrypts an answer to the claimed key, and whoever can decrypt it sends it back for a
 * token. The first two suites run once for each backend, the last on SQLite. Tests in the first
 * suite share one app and database, so their checks have to allow for rows left by earlier tests.
 */
import crypto from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fingerprintOf } from './keys.js';
import { TEST_SECRET, as, backends, decryptChallenge, login, makeKeyPair, startTestApp, testConfig, type KeyPair, type TestApp } from '../test/harness.js';

/**
 * This helper and the two below return the whole response whatever its status, so that tests can
 * assert refusals as well as successes.
 */
const challengeFor = (t: TestApp, key: string) => t.app.inject({ method: 'POST', url: '/api/auth/challenge', payload: { claimed_key: key } });
const answer = (t: TestApp, token: string) => t.app.inject({ method: 'POST', url: '/api/auth/verify-challenge', payload: { challenge_token: token } });
/**
 * `body` is unknown rather than typed, so that malformed registrations can be sent too.
 */
const register = (t: TestApp, body: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: '/api/auth/register', payload: body as object, headers });

/**
 * The SPKI text of an RSA public key with a modulus of exactly `bits` bits. Only the server's
 * checks look at it, so the modulus is random rather than a product of primes: any size is quick.
 */
function rsaKeyText(bits: number, exponent = 65537): string {
  const n = crypto.randomBytes(Math.ceil(bits / 8));
  // The unused high bits of the first byte: 2047 bits take 256 bytes and leave 1 spare, 4097 bits
  // take 513 bytes and leave 7.
  const spare = n.length * 8 - bits;
  // Clears the spare bits and sets the highest one left, which makes the length exact. For 1 spare
  // bit the mask is 0x7f and the bit set is 0x40; for 7 both are 0x01, so the first byte becomes
  // 1.
  n[0] = (n[0] & (0xff >> spare)) | (0x80 >> spare);
  // Keeps the modulus odd, as a product of two odd primes would be.
  n[n.length - 1] |= 1;
  const hex = exponent.toString(16);
  // Buffer.from drops an unpaired last hex digit, so an odd length needs a leading zero: 65537 is
  // '10001' and becomes '010001', three bytes.
  const e = Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex');
  const key = crypto.createPublicKey({ key: { kty: 'RSA', n: n.toString('base64url'), e: e.toString('base64url') }, format: 'jwk' });
  return key.export({ type: 'spki', format: 'der' }).toString('base64');
}

describe.each(backends())('authentication on %s', (backend) => {
  let t: TestApp;
  let alice: KeyPair;
  let small: KeyPair;
  beforeAll(async () => {
    t = await startTestApp(backend);
    alice = makeKeyPair();
    // A real pair, but at half the smallest modulus accepted.
    small = makeKeyPair(1024);
  });
  afterAll(() => t.close());

  it('computes the fingerprint over the Base64 text, not the key bytes', () => {
    const digest = crypto.createHash('sha256').update(alice.publicKey, 'utf8').digest('hex');
    expect(fingerprintOf(alice.publicKey)).toBe(digest.slice(0, 16));
    // A fingerprint over the DER bytes would look just as plausible, 16 hex digits as well, so the
    // test rules it out explicitly.
    const overDer = crypto.createHash('sha256').update(Buffer.from(alice.publicKey, 'base64')).digest('hex');
    expect(fingerprintOf(alice.publicKey)).not.toBe(overDer.slice(0, 16));
  });

  it('registers a key, and accepts the same key again', async () => {
    const body = { fingerprint: alice.fingerprint, public_key: alice.publicKey };
    expect((await register(t, body)).statusCode).toBe(200);
    // The repeated insert hits a taken fingerprint and does nothing; the key stored under it is
    // the one sent, so this is no conflict.
    expect((await register(t, body)).statusCode).toBe(200);
  });

  it('refuses a registration that does not hold together', async () => {
    // A well-formed SPKI key that parses without error, so only the check of the key type can
    // refuse it.
    const ec = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    const other = makeKeyPair();
    // Apart from the wrong, the upper-case and the missing fingerprint, each case carries the
    // fingerprint of its own key text, so that the refusal must come from the key. 2047 and 4097
    // bits lie one bit outside the limits, and 65539 shows that the exponent has to be equal to
    // 65537, not just large enough.
    const cases: [string, unknown, number][] = [
      ['a fingerprint of another key', { fingerprint: other.fingerprint, public_key: alice.publicKey }, 400],
      ['an RSA key under 2048 bits', { fingerprint: small.fingerprint, public_key: small.publicKey }, 400],
      ...([
        ['an RSA key of 2047 bits', rsaKeyText(2047)],
        ['an RSA key of 4097 bits', rsaKeyText(4097)],
        ['an RSA key of 16384 bits', rsaKeyText(16384)],
        ['the public exponent 3', rsaKeyText(2048, 3)],
        ['the public exponent 65539', rsaKeyText(2048, 65539)],
      ] as const).map(([name, key]): [string, unknown, number] => [name, { fingerprint: fingerprintOf(key), public_key: key }, 400]),
      ['a key that is not RSA', { fingerprint: fingerprintOf(ec), public_key: ec }, 400],
      ['text that is not Base64', { fingerprint: fingerprintOf('not base64!'), public_key: 'not base64!' }, 400],
      ['Base64 that is not a key', { fingerprint: fingerprintOf('AAAAAAAA'), public_key: 'AAAAAAAA' }, 400],
      ['a key with a line break', { fingerprint: fingerprintOf(alice.publicKey.slice(0, 64) + '\n' + alice.publicKey.slice(64)), public_key: alice.publicKey.slice(0, 64) + '\n' + alice.publicKey.slice(64) }, 400],
      ['an upper-case fingerprint', { fingerprint: alice.fingerprint.toUpperCase(), public_key: alice.publicKey }, 400],
      ['no fingerprint', { public_key: alice.publicKey }, 400],
    ];
    // The malformed texts fail at different points of parseRsaPublicKey. 'AAAAAAAA' survives the
    // Base64 round trip but is no DER key. The line break is skipped in decoding and would yield a
    // good key, yet the text no longer equals its re-encoding; accepting it would give one key two
    // fingerprints.
    for (const [name, body, status] of cases) {
      const r = await register(t, body);
      expect(r.statusCode, name).toBe(status);
      // The message has to name one of the two fields, so that a caller can tell what was wrong.
      expect(r.json(), name).toMatchObject({ error: 'Bad Request', message: expect.stringMatching(/fingerprint|public_key/) });
    }
  });

  it('takes RSA keys of 2048 to 4096 bits with the exponent 65537, and no other for a challenge', async () => {
    // Both limits are themselves allowed: 2048 and 4096 bits pass.
    for (const bits of [2048, 3072, 4096]) {
      const key = rsaKeyText(bits);
      expect((await register(t, { fingerprint: fingerprintOf(key), public_key: key })).statusCode, `${bits} bits`).toBe(200);
      expect((await challengeFor(t, key)).statusCode, `${bits} bits`).toBe(200);
    }
    // The challenge needs the same check as registration, because answering one also registers the
    // key; otherwise a refused key could get in that way.
    for (const key of [rsaKeyText(4097), rsaKeyText(2048, 3)]) {
      const r = await challengeFor(t, key);
      expect(r.statusCode).toBe(400);
      expect(r.json().message).toMatch(/^body\/claimed_key .*2048 to 4096 bits.*65537/);
    }
  });

  it('refuses a second key under a fingerprint that is taken (409)', async () => {
    const victim = makeKeyPair();
    const impostor = makeKeyPair();
    // A 64-bit collision cannot be made here, so plant the victim's fingerprint on another key.
    await t.app.ctx.db.insertInto('users').values({ fingerprint: impostor.fingerprint, public_key: victim.publicKey, created_at: Date.now() }).execute();
    // The row under this fingerprint holds another key. The insert does nothing, and the key read
    // back differs from the one sent.
    const r = await register(t, { fingerprint: impostor.fingerprint, public_key: impostor.publicKey });
    expect(r.statusCode).toBe(409);
    // The conflict already shows when a challenge is asked for, before anything is encrypted to
    // the key.
    expect((await challengeFor(t, impostor.publicKey)).statusCode).toBe(409);
  });

  it('encrypts a challenge of the fixed form to an unregistered key, and registers it on the answer', async () => {
    const bob = makeKeyPair();
    const c = await challengeFor(t, bob.publicKey);
    expect(c.statusCode).toBe(200);
    const plain = decryptChallenge(c.json().challenge, bob.privateKey);
    // 32 random bytes make 43 Base64url characters without padding.
    expect(plain).toMatch(/^moravel-auth:[A-Za-z0-9_-]{43}$/);
    const stored = await t.app.ctx.db.selectFrom('challenges').selectAll().execute();
    // slice(13) cuts off the prefix 'moravel-auth:' and leaves the random part, which must not
    // appear in the stored hash column.
    expect(stored.some((s) => s.token_hash.includes(plain.slice(13)))).toBe(false);
    const v = await answer(t, plain);
    expect(v.statusCode).toBe(200);
    const token = v.json().access_token;
    expect((await as(t.app, { token })('GET', '/api/connection')).statusCode).toBe(200);
    // No registration was sent for this key, so the row can only come from the answered challenge.
    const user = await t.app.ctx.db.selectFrom('users').selectAll().where('fingerprint', '=', bob.fingerprint).executeTakeFirst();
    expect(user?.public_key).toBe(bob.publicKey);
  });

  it('accepts each answer once, and refuses wrong and expired ones (401)', async () => {
    const c1 = await challengeFor(t, alice.publicKey);
    const a1 = decryptChallenge(c1.json().challenge, alice.privateKey);
    expect((await answer(t, a1)).statusCode).toBe(200);
    // The first answer deleted the challenge row, so a replay finds nothing.
    expect((await answer(t, a1)).statusCode).toBe(401);
    // This one has the right form but was never issued; the next does not even have the form.
    expect((await answer(t, 'moravel-auth:' + 'A'.repeat(43))).statusCode).toBe(401);
    expect((await answer(t, 'anything')).statusCode).toBe(401);

    const c2 = await challengeFor(t, alice.publicKey);
    const a2 = decryptChallenge(c2.json().challenge, alice.privateKey);
    // Moves every stored challenge into the past instead of waiting. The answer itself is correct,
    // so only its age can make it fail.
    await t.app.ctx.db.updateTable('challenges').set({ expires_at: Date.now() - 1 }).execute();
    expect((await answer(t, a2)).statusCode).toBe(401);
  });

  it('keeps a challenge for two minutes', async () => {
    const before = Date.now();
    await challengeFor(t, alice.publicKey);
    // Newest first, because earlier tests may have left challenges behind; the first row is the
    // one just made.
    const rows = await t.app.ctx.db.selectFrom('challenges').select('expires_at').orderBy('expires_at', 'desc').execute();
    // Two minutes are 120,000 ms, with a second of tolerance each way. `before` is taken ahead of
    // the request, so the time the request takes counts towards the upper bound.
    expect(rows[0].expires_at - before).toBeGreaterThanOrEqual(119_000);
    expect(rows[0].expires_at - before).toBeLessThanOrEqual(121_000);
  });

  it('answers 401 for a missing, forged, expired or unknown-user token', async () => {
    const token = await login(t.app, alice);
    const unproved = makeKeyPair();
    // Registered without a challenge, so `verified_at` stays null and the guard's look-up does not
    // find the user, even for a correctly signed token.
    await register(t, { fingerprint: unproved.fingerprint, public_key: unproved.publicKey });
    // Builds tokens by hand, so that each case can be wrong in just one respect: the secret, the
    // subject or the expiry.
    const sign = (secret: string, sub: string, exp: number) =>
      new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject(sub).setIssuer('moravel').setIssuedAt().setExpirationTime(exp).sign(new TextEncoder().encode(secret));
    const now = Math.floor(Date.now() / 1000);
    // The tampered token must differ from the real one, hence the switch to 'BB' when it already
    // ends in 'AA'.
    const cases: [string, string | undefined][] = [
      ['none', undefined],
      ['garbage', 'not-a-jwt'],
      ['another secret', await sign('some-other-secret-of-enough-length-here', alice.fingerprint, now + 60)],
      ['expired', await sign(TEST_SECRET, alice.fingerprint, now - 10)],
      ['unregistered user', await sign(TEST_SECRET, 'ffffffffffffffff', now + 60)],
      ['registered key that never answered a challenge', await sign(TEST_SECRET, unproved.fingerprint, now + 60)],
      ['tampered', token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA')],
    ];
    for (const [name, bad] of cases) {
      const r = await t.app.inject({ method: 'GET', url: '/api/thread/all', headers: bad ? { authorization: `Bearer ${bad}` } : {} });
      expect(r.statusCode, name).toBe(401);
    }
    // The control: the same route takes the untouched token, so the refusals above are due to the
    // tokens and not to the route.
    expect((await as(t.app, { token })('GET', '/api/thread/all')).statusCode).toBe(200);
  });

  it('lets the public endpoints through whatever stale token comes with them', async () => {
    // The guard is not attached to public routes, so a bad token there must not turn into a 401. A
    // client with an old token could otherwise not log in again.
    const stale = { authorization: 'Bearer stale.token.value' };
    expect((await register(t, { fingerprint: alice.fingerprint, public_key: alice.publicKey }, stale)).statusCode).toBe(200);
    const c = await t.app.inject({ method: 'POST', url: '/api/auth/challenge', payload: { claimed_key: alice.publicKey }, headers: stale });
    expect(c.statusCode).toBe(200);
    const v = await t.app.inject({ method: 'POST', url: '/api/auth/verify-challenge', payload: { challenge_token: decryptChallenge(c.json().challenge, alice.privateKey) }, headers: stale });
    expect(v.statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: '/api/health', headers: stale })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'POST', url: '/api/log', payload: { stack: 'x' }, headers: stale })).statusCode).toBe(204);
  });
});

describe.each(backends())('the lifetime of a registered key on %s', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    // A sweep every second lets the test watch the real timer at work.
    t = await startTestApp(backend, { sweepIntervalSeconds: 1 });
  });
  afterAll(() => t.close());

  const users = () => t.app.ctx.db.selectFrom('users').select('fingerprint').execute().then((rows) => rows.map((r) => r.fingerprint));
  // Backdates a registration by a day and one second, just past the age at which an unproved key
  // is removed.
  const age = (fingerprint: string) =>
    t.app.ctx.db.updateTable('users').set({ created_at: Date.now() - 24 * 60 * 60 * 1000 - 1000 }).where('fingerprint', '=', fingerprint).execute();

  it('removes a key that never answered a challenge after a day, and only such a key', async () => {
    // `silent` is old and unproved, `recent` unproved but new, `proved` old but verified, and
    // `lateAnswer` answers only after it has aged. `partner` holds a connection request to
    // `silent`.
    const [silent, recent, proved, lateAnswer, partner] = Array.from({ length: 5 }, () => makeKeyPair());
    for (const k of [silent, recent, proved, lateAnswer]) await register(t, { fingerprint: k.fingerprint, public_key: k.publicKey });
    const token = await login(t.app, proved);
    const requester = await login(t.app, partner);
    await as(t.app, { token: requester })('POST', '/api/connection/request', { partner_fingerprint: silent.fingerprint, alias: 's' });
    // A day old: the one that answers now stays, even though its answer comes late.
    for (const k of [silent, proved, lateAnswer]) await age(k.fingerprint);
    // It makes no difference whether a sweep comes first: the answer either marks the old row as
    // verified or inserts the key anew, verified from the start.
    const lateToken = await login(t.app, lateAnswer);

    // Polls, since the sweep runs on its own timer inside the app.
    await vi.waitFor(async () => expect(await users()).not.toContain(silent.fingerprint), { timeout: 10_000, interval: 50 });
    // Checked only after `silent` is gone, so at least one sweep has had the chance to remove the
    // others as well.
    expect(await users()).toEqual(expect.arrayContaining([recent, proved, lateAnswer, partner].map((k) => k.fingerprint)));
    for (const tk of [token, lateToken]) expect((await as(t.app, { token: tk })('GET', '/api/thread/all')).statusCode).toBe(200);
    // What was asked of the removed key went with it.
    expect((await as(t.app, { token: requester })('GET', '/api/connection')).json()).toEqual([]);
    expect((await as(t.app, { token: requester })('POST', '/api/connection/request', { partner_fingerprint: silent.fingerprint, alias: 's' })).statusCode).toBe(404);
    // The same key can start over.
    expect((await register(t, { fingerprint: silent.fingerprint, public_key: silent.publicKey })).statusCode).toBe(200);
    expect((await as(t.app, { token: await login(t.app, silent) })('GET', '/api/connection')).statusCode).toBe(200);
  });
});

describe('token secret and rate limits', () => {
  it('makes a secret on first start, keeps it in the data folder, and tokens survive a restart', async () => {
    // An explicit undefined takes away the configured secret, so the app has to make its own.
    const first = await startTestApp('sqlite', { tokenSecret: undefined });
    const key = makeKeyPair();
    const token = await login(first.app, key);
    const fs = await import('node:fs');
    const path = await import('node:path');
    const file = path.join(first.dataDir, 'token-secret');
    // No permission bit for group or others may be set: 0600 gives 0, while 0640 would give 0040.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    expect(first.logs.join('\n')).not.toContain(fs.readFileSync(file, 'utf8').trim());
    // Closes the app but keeps its folder, which the second app opens below and the test removes
    // at the end.
    await first.app.close();
    const { buildApp } = await import('../app.js');
    // The token is accepted only if both survived in the folder: the secret that signed it and the
    // database row of the verified user.
    const again = await buildApp(testConfig(first.dataDir, { tokenSecret: undefined, logLevel: 'silent' }));
    expect((await again.inject({ method: 'GET', url: '/api/thread/all', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(200);
    await again.close();
    fs.rmSync(first.dataDir, { recursive: true, force: true });
  });

  it('refuses a short TOKEN_SECRET', async () => {
    // The secret is read before any store is opened, so the failed start leaves no app to close.
    await expect(startTestApp('sqlite', { tokenSecret: 'short' })).rejects.toThrow(/TOKEN_SECRET/);
  });

  it('limits the auth endpoints per client address', async () => {
    // Lowers two limits to a reachable size and keeps the others from the test configuration.
    const t = await startTestApp('sqlite', { rateLimits: { ...testConfig('').rateLimits, authPerMinute: 3, logPerMinute: 2 } });
    try {
      const key = makeKeyPair();
      const codes: number[] = [];
      for (let i = 0; i < 4; i++) codes.push((await challengeFor(t, key.publicKey)).statusCode);
      // Three requests use up the allowance of the minute, and the fourth is refused.
      expect(codes).toEqual([200, 200, 200, 429]);
      // Another address has its own allowance; X-Forwarded-For is not believed by default.
      const spoofed = await t.app.inject({ method: 'POST', url: '/api/auth/challenge', payload: { claimed_key: key.publicKey }, headers: { 'x-forwarded-for': '10.1.2.3' } });
      // Still counted under the socket address, whose allowance is spent; a believed header would
      // have given 200.
      expect(spoofed.statusCode).toBe(429);
      const other = await t.app.inject({ method: 'POST', url: '/api/auth/challenge', payload: { claimed_key: key.publicKey }, remoteAddress: '10.9.9.9' });
      expect(other.statusCode).toBe(200);
      const logs = [];
      for (let i = 0; i < 3; i++) logs.push((await t.app.inject({ method: 'POST', url: '/api/log', payload: { stack: 's' } })).statusCode);
      // The log endpoint counts separately: its first two requests pass although this address has
      // already used up its auth allowance.
      expect(logs).toEqual([204, 204, 429]);
    } finally {
      // In a finally block, so that a failed expectation does not leave the app running.
      await t.close();
    }
  });
});
