/*
 * Exercises the push dispatcher against a running test app, once for each backend the harness
 * offers. Each case raises events through notify, notifyAll or notifyLive, waits for the
 * background work to settle, then reads back what was stored, handed to a transport or logged. Two
 * cases build their own dispatcher around a fake transport but keep the app's store and fan-out;
 * the other two use the app's dispatcher. One app serves all cases of a backend, so each makes its
 * own users and looks only at log lines added since it began.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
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
    // Raising returns before anything is stored, so reading without this wait could miss events
    // still queued or unwritten.
    await t.app.ctx.push.settled();
    return (await t.app.ctx.delivery.events.after(user, afterId, Date.now())).map((e) => ({ id: e.id, post: e.data.post_id ?? '', timestamp: e.data.timestamp }));
  }

  it('looks up devices only for the kinds a transport carries, once per raise', async () => {
    const [x, y, z] = await users(3);
    for (const [who, token] of [[x, 'x-phone'], [x, 'x-tablet'], [z, 'z-phone']]) await t.app.repos.devices.register(who, token, Date.now(), 10);
    const lookups: string[][] = [];
    // Records who was asked for, sorted so that the order of recipients does not matter, and
    // passes the call on to the real directory.
    const devices = { tokensOf: (who: readonly string[]) => (lookups.push([...who].sort()), t.app.repos.devices.tokensOf(who)) };
    const messages: PushMessage[] = [];
    const sink: PushSink = { types: new Set(['NEW_POST']), deliver: async (m) => void messages.push(m) };
    const { events, fanout } = t.app.ctx.delivery;
    const dispatcher = new PushDispatcher({ store: events, fanout, devices, sinks: [sink], log: t.app.log });

    // All three raises count y as their actor, so they share one queue and are stored in this
    // order. The first is for open apps only and the second is a kind the sink does not carry, so
    // neither reaches the device lookup.
    dispatcher.notifyLive([x, y, z], { type: 'POST_CHANGED', postId: 1, actor: y });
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

  it('hands the device transports at most 10,000 messages at a time, and says so when it drops one', async () => {
    const many = await users(6000);
    let release = () => {};
    // Deliveries stay pending until the gate opens, so each one keeps its place under the cap.
    const gate = new Promise<void>((r) => (release = r));
    let handed = 0;
    const sink: PushSink = { types: new Set(['NEW_POST']), deliver: () => (handed++, gate) };
    const { events, fanout } = t.app.ctx.delivery;
    const dispatcher = new PushDispatcher({ store: events, fanout, devices: t.app.repos.devices, sinks: [sink], log: t.app.log });
    const logged = t.logs.length;
    // Same actor, so the second raise starts after the first has handed over its 6,000 messages.
    // It finds room for 4,000 and drops 2,000, reported in one log line.
    dispatcher.notifyAll(many, { type: 'NEW_POST', postId: 1, fingerprint: many[0] });
    dispatcher.notifyAll(many, { type: 'NEW_POST', postId: 2, fingerprint: many[0] });
    // Polls the log because settled() would wait for the gated deliveries and never return here.
    await vi.waitFor(() => expect(t.logs.slice(logged).some((l) => l.includes('"dropped":2000'))).toBe(true), { timeout: 20_000 });
    expect(handed).toBe(10_000);
    release();
    await dispatcher.settled();
  });

  it("gives each actor a turn: one actor's backlog never holds back another's event", async () => {
    const [storm, bystander, ...readers] = await users(22);
    const { push } = t.app.ctx;
    // The loop never yields: one raise starts and 299 wait, under the 500 an actor may have.
    // Different posts keep them from being folded together.
    for (let post = 1; post <= 300; post++) push.notifyLive(readers, { type: 'POST_CHANGED', postId: post, actor: storm });
    push.notifyLive([readers[0]], { type: 'POST_CHANGED', postId: 999, actor: bystander });
    const events = await stored(readers[0]);
    expect(events).toHaveLength(301);
    const before = events.findIndex((e) => e.post === '999');
    // Before it: the storm's raises that had their turn already, a few at most.
    expect(before).toBeLessThan(30);
  });

  it("folds a post's change into the one still waiting, and bounds what waits for one actor", async () => {
    const [actor, other, x, y] = await users(4);
    const { push } = t.app.ctx;
    // The first goes at once; the others wait and fold into one, for both readers, with the latest time.
    for (let i = 0; i < 50; i++) push.notifyLive([i % 2 ? x : y], { type: 'POST_CHANGED', postId: 7, actor });
    const last = new Date().toISOString();
    const [forX, forY] = [await stored(x), await stored(y)];
    expect({ x: forX.map((e) => e.post), y: forY.map((e) => e.post) }).toEqual({ x: ['7'], y: ['7', '7'] });
    // The folded raise is stored as one event naming both readers, so they see the same id.
    expect(forX[0].id).toBe(forY[1].id);
    expect(forX[0].timestamp <= last).toBe(true);
    expect(forX[0].timestamp >= forY[0].timestamp).toBe(true);

    const logged = t.logs.length;
    // 600 raises make 1 at work, 500 waiting and 99 dropped.
    for (let post = 1; post <= 600; post++) push.notifyLive([x], { type: 'POST_CHANGED', postId: 1000 + post, actor });
    push.notifyLive([x], { type: 'POST_CHANGED', postId: 5000, actor: other });
    const kept = (await stored(x, forX[0].id)).map((e) => e.post);
    // One at work, five hundred waiting; the rest dropped, and the other actor's event still goes.
    expect(kept.filter((p) => Number(p) < 5000)).toHaveLength(501);
    expect(kept).toContain('5000');
    // The count is logged when the actor's queue runs empty, which happens before settled()
    // returns.
    expect(t.logs.slice(logged).some((l) => l.includes('events dropped') && l.includes('"dropped":99'))).toBe(true);
  });
});
