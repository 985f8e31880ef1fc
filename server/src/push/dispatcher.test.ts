import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestApp, type TestApp } from '../test/harness.js';
import { PushDispatcher, type PushMessage, type PushSink } from './dispatcher.js';

describe.each(backends())('the push dispatcher on %s', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(backend);
  });
  afterAll(() => t.close());

  /** Users made straight in the database, as many as a test needs. */
  async function users(n: number): Promise<string[]> {
    const fingerprints = Array.from({ length: n }, () => crypto.randomBytes(8).toString('hex'));
    await t.app.ctx.db
      .insertInto('users')
      .values(fingerprints.map((fingerprint) => ({ fingerprint, public_key: 'k', created_at: Date.now(), verified_at: Date.now() })))
      .execute();
    return fingerprints;
  }

  /** The post ids of the user's stored events after `afterId`, in the order of their ids. */
  async function stored(user: string, afterId = 0): Promise<{ id: number; post: string; timestamp: string }[]> {
    return (await t.app.ctx.delivery.events.after(user, afterId, Date.now())).map((e) => ({ id: e.id, post: e.data.post_id ?? '', timestamp: e.data.timestamp }));
  }

  it('looks up devices only for the kinds a transport carries, once per raise', async () => {
    const [x, y, z] = await users(3);
    for (const [who, token] of [[x, 'x-phone'], [x, 'x-tablet'], [z, 'z-phone']]) await t.app.repos.devices.register(who, token, Date.now(), 10);
    const lookups: string[][] = [];
    const devices = { tokensOf: (who: readonly string[]) => (lookups.push([...who].sort()), t.app.repos.devices.tokensOf(who)) };
    const messages: PushMessage[] = [];
    const sink: PushSink = { types: new Set(['NEW_POST']), deliver: async (m) => void messages.push(m) };
    const { events, fanout } = t.app.ctx.delivery;
    const dispatcher = new PushDispatcher({ store: events, fanout, devices, sinks: [sink], log: t.app.log, serial: backend === 'sqlite' });

    dispatcher.notifyLive([x, y, z], { type: 'POST_CHANGED', postId: 1 });
    dispatcher.notify(x, { type: 'NEW_COMMENT', postId: 1, fingerprint: y });
    dispatcher.notifyAll([x, y, z], { type: 'NEW_POST', postId: 2, fingerprint: y });
    await dispatcher.settled();
    expect(lookups).toEqual([[x, y, z].sort()]);
    expect(messages.map((m) => [m.recipient, m.tokens]).sort()).toEqual(
      [
        [x, ['x-phone', 'x-tablet']],
        [y, []],
        [z, ['z-phone']],
      ].sort(),
    );
    // Every kind was stored all the same.
    expect((await stored(x)).map((e) => e.post)).toEqual(['1', '1', '2']);
  });
});
