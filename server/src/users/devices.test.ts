/*
 * Exercises the device endpoints over HTTP on each backend: which tokens a user keeps and in what
 * order, who hears of a new device, and how large a token may be. The tests of a backend share one
 * app that keeps three devices per user, and its push messages pile up in one list. A test
 * therefore drains that list before the action it measures, and signs up its own users so that
 * device lists start empty.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, backends, connect, publishBody, signUp, startTestApp, type TestApp, type TestUser } from '../test/harness.js';

describe.each(backends())('devices on %s', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(backend, { devicesPerUser: 3 });
  });
  afterAll(() => t.close());

  const register = (user: TestUser, fcmToken: string) => as(t.app, user)('POST', '/api/user/device', { fcmToken });
  const devicesOf = async (user: TestUser) => ((await as(t.app, user)('GET', '/api/user/device')).json() as { fcmToken: string }[]).map((d) => d.fcmToken);
  /** The DEVICE_ADDED messages raised since the last call, as [recipient, ...tokens it went to]. */
  async function added(): Promise<string[][]> {
    // The route does not wait for its push, so the messages are complete only once the pending
    // ones have settled.
    await t.app.ctx.push.settled();
    // Taking everything out of the list keeps one step's messages from showing up in the next;
    // those of other types are dropped too.
    return t.push.messages.splice(0).filter((m) => m.data.type === 'DEVICE_ADDED').map((m) => [m.recipient, ...m.tokens]);
  }

  it('keeps the devices a user registered most recently, and tells only of new ones', async () => {
    const u = await signUp(t.app);
    await added();
    // Each step holds a name, the token to register, the tokens then kept from oldest to latest
    // registration, and the messages raised. A message lists only tokens still held, without the
    // new one: "four" pushes out "two", so it goes to "three" and "one".
    const steps: [string, string, string[], string[][]][] = [
      ['a first device', 'one', ['one'], [[u.fingerprint]]],
      ['the same again', 'one', ['one'], []],
      ['a second', 'two', ['one', 'two'], [[u.fingerprint, 'one']]],
      ['a third', 'three', ['one', 'two', 'three'], [[u.fingerprint, 'one', 'two']]],
      // Registered again, "one" is the most recent: "two" makes room for the fourth.
      ['the first again', 'one', ['two', 'three', 'one'], []],
      ['a fourth', 'four', ['three', 'one', 'four'], [[u.fingerprint, 'three', 'one']]],
      ['a fifth', 'five', ['one', 'four', 'five'], [[u.fingerprint, 'one', 'four']]],
    ];
    for (const [name, token, kept, told] of steps) {
      expect((await register(u, token)).statusCode).toBe(200);
      // The name is part of the compared object so that a failure shows which step it was.
      expect({ name, kept: await devicesOf(u), told: await added() }).toEqual({ name, kept, told });
    }
  });

  it('moves a token that another user registered to the new owner, never sharing it', async () => {
    const [a, b, poster] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    // The thread gives the poster somewhere to publish to a later on, which shows where a's events
    // go.
    const thread = await connect(t.app, poster, a);
    await register(a, 'a-phone');
    await register(a, 'shared');
    await added();
    await register(b, 'shared');
    // The only entry is the recipient: b holds no other device, and the token just registered is
    // left out. The previous owner, a, is not told.
    expect(await added()).toEqual([[b.fingerprint]]);
    expect({ a: await devicesOf(a), b: await devicesOf(b) }).toEqual({ a: ['a-phone'], b: ['shared'] });
    // a's events no longer reach the token, and a cannot remove it from b.
    await as(t.app, poster)('POST', '/api/post/publish', publishBody(thread, poster, [poster, a]));
    await t.app.ctx.push.settled();
    expect(t.push.messages.splice(0).filter((m) => m.data.type === 'NEW_POST').map((m) => [m.recipient, ...m.tokens])).toEqual([[a.fingerprint, 'a-phone']]);
    expect((await as(t.app, a)('DELETE', '/api/user/device?token=shared')).statusCode).toBe(404);
    expect((await as(t.app, b)('DELETE', '/api/user/device?token=shared')).statusCode).toBe(204);
    // Back with its first owner, it is a new device of theirs again.
    await register(a, 'shared');
    expect(await added()).toEqual([[a.fingerprint, 'a-phone']]);
  });

  it('takes push tokens of up to 4 KiB', async () => {
    const u = await signUp(t.app);
    // Base64 turns 3 bytes into 4 characters, so 3072 random bytes give exactly 4096. An "é" takes
    // two bytes in UTF-8: 2049 of them pass the character limit but make 4098 bytes, while 2048
    // make exactly 4096.
    const cases: [string, string, number][] = [
      // Random text does not compress: an index over the token itself could not hold it.
      ['4096 random bytes', crypto.randomBytes(3072).toString('base64'), 200],
      ['4097 bytes', 'x'.repeat(4097), 400],
      ['2049 two-byte characters', 'é'.repeat(2049), 400],
      ['2048 two-byte characters', 'é'.repeat(2048), 200],
    ];
    for (const [name, token, status] of cases) {
      const r = await register(u, token);
      // The pattern allows two messages because either the schema's character limit or the route's
      // byte limit may refuse the token.
      expect({ name, status: r.statusCode, message: status === 400 ? r.json().message : undefined }).toEqual({
        name,
        status,
        message: status === 400 ? expect.stringMatching(/^body\/fcmToken must be at most 4096 bytes|^body\/fcmToken must NOT have more than 4096 characters/) : undefined,
      });
    }
    // Only the two accepted tokens were stored. Length counts characters here, so the 4096-byte
    // "é" token shows as 2048.
    expect((await devicesOf(u)).map((d) => d.length)).toEqual([4096, 2048]);
  });
});
