/*
 * Runs pairs of servers in one process against one PostgreSQL database, and checks that a write
 * made through either shows up in the other's answers and event streams. The first suite adds a
 * shared S3 bucket. The other two put a `TcpRelay` before the database, to break its connections
 * or silence them while the servers run. Users, thread and servers are set up once per suite, so
 * its tests build on the same state. The suites run only where a PostgreSQL URL was provided.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { configFromEnv } from './config.js';
import { as, b64, backends, connect, publishBody, signUp, startPeerApp, startTestApp, type TestApp, type TestUser } from './test/harness.js';
import { startLocalS3, type LocalS3 } from './test/s3.js';
import { TcpRelay } from './test/relay.js';
import { baseUrl, openStream } from './test/event-stream.js';
import type { PostgresFanout } from './push/postgres-fanout.js';

describe.runIf(backends().includes('postgres'))('two servers on one PostgreSQL database and one S3 bucket', () => {
  let s3: LocalS3;
  let one: TestApp;
  let two: TestApp;
  let alice: TestUser;
  let bob: TestUser;
  let thread: number;

  beforeAll(async () => {
    s3 = await startLocalS3();
    // The SDK's standard credential variables, as an operator would set them.
    for (const [name, value] of Object.entries(s3.env)) vi.stubEnv(name, value);
    // Must follow the stubs, since the bucket settings are read from the environment here. Only
    // `blobStore` is taken; it replaces the file store that `testConfig` sets.
    const { blobStore } = configFromEnv(process.env);
    one = await startTestApp('postgres', { blobStore });
    two = await startPeerApp(one, {}, { blobStore });
    // One account is made through each server, so connecting them through the first already needs
    // the second's writes.
    [alice, bob] = [await signUp(one.app), await signUp(two.app)];
    thread = await connect(one.app, alice, bob);
  });
  afterAll(async () => {
    // The peer goes first because closing `one` drops the database they share. The bucket outlives
    // both, and `?.` covers a setup that failed halfway.
    await two?.close();
    await one?.close();
    await s3?.close();
    vi.unstubAllEnvs();
  });

  it('serves through one what was published through the other, byte for byte, and keeps no media in either data folder', async () => {
    // 3 MiB of random bytes become 4 MiB of base64 text (3,145,728 / 3 * 4 = 4,194,304
    // characters).
    const body = publishBody(thread, alice, [alice, bob], { data: b64(3 * 1024 * 1024) });
    const published = await as(one.app, alice)('POST', '/api/post/publish', body);
    expect(published.statusCode).toBe(200);
    const id = published.json().post_id;
    const [there, here] = [await as(two.app, bob)('GET', `/api/post?ids=${id}`), await as(one.app, bob)('GET', `/api/post?ids=${id}`)];
    expect(there.statusCode).toBe(200);
    expect(there.rawPayload.equals(here.rawPayload)).toBe(true);
    expect(there.json()[0].data).toBe(body.data);
    for (const t of [one, two]) expect(fs.existsSync(path.join(t.dataDir, 'blobs'))).toBe(false);

    // Deleted through the server that did not publish it; the first must then list neither the
    // post nor a blob.
    expect((await as(two.app, alice)('DELETE', `/api/post?postId=${id}`)).statusCode).toBe(204);
    expect((await as(one.app, bob)('GET', `/api/post?ids=${id}`)).json()).toEqual([]);
    const left = [];
    for await (const b of one.app.ctx.blobs.list()) left.push(b.key);
    expect(left).toEqual([]);
  });

  it('pages a listing the same when its pages come from either server, with posts arriving in between', async () => {
    const ids: number[] = [];
    // Newest first, the order in which the listing is expected. Each post is awaited before the
    // next, which keeps that order certain.
    const post = async (t: TestApp) => ids.unshift((await as(t.app, alice)('POST', '/api/post/publish', publishBody(thread, alice, [alice, bob]))).json().post_id);
    for (let i = 0; i < 7; i++) await post(i % 2 ? one : two);
    const page = async (t: TestApp, n: number) => (await as(t.app, bob)('GET', `/api/post/all/ids?page=${n}&limit=2`)).json().data;
    expect(await page(one, 0)).toEqual(ids.slice(0, 2));
    expect(await page(one, 1)).toEqual(ids.slice(2, 4));
    // The other server knows nothing of the first pages, and a new post moves every page by one.
    await post(two);
    // With posts p1 to p8, page 1 was p5, p4 before p8 arrived. Page 2 is now p4, p3, so p4
    // repeats: pages follow the current list, not the one the first page saw.
    expect(await page(one, 2)).toEqual(ids.slice(4, 6));
    expect(await page(two, 3)).toEqual(ids.slice(6, 8));
  });
});

describe.runIf(backends().includes('postgres'))('two servers while PostgreSQL is away', () => {
  let relay: TcpRelay;
  let one: TestApp;
  let two: TestApp;
  let alice: TestUser;
  let bob: TestUser;
  let thread: number;

  beforeAll(async () => {
    const target = new URL(inject('postgresUrl'));
    relay = new TcpRelay({ host: target.hostname, port: Number(target.port || 5432) });
    // Both servers reach the database through the relay; taking it away is a database that restarts.
    one = await startTestApp('postgres', {}, { databasePort: await relay.start() });
    // The peer copies the first server's database URL, which already carries the relay's port.
    two = await startPeerApp(one);
    [alice, bob] = [await signUp(one.app), await signUp(two.app)];
    thread = await connect(one.app, alice, bob);
    // The events of connecting are stored before the streams open, so that they start after them.
    await one.app.ctx.push.settled();
  });
  afterAll(async () => {
    // A test that failed during the outage leaves the relay refusing; the servers should close
    // with the database reachable.
    await relay.restore();
    await two?.close();
    await one?.close();
    await relay.refuse();
  });

  it('brings events across servers within 5 s of its return after 20 s away, none lost or doubled', { timeout: 60_000 }, async () => {
    // Bob's app is open on server one, Alice's on server two.
    const bobs = await openStream(await baseUrl(one.app), bob.token);
    const alices = await openStream(await baseUrl(two.app), alice.token);
    await Promise.all([bobs, alices].map((s) => s.until((c) => c.comments.includes('connected'))));
    const publish = async () => {
      const r = await as(two.app, alice)('POST', '/api/post/publish', publishBody(thread, alice, [alice, bob]));
      // 503 is the one failure allowed during the outage. It yields `undefined`, which tells the
      // caller to try again.
      expect([200, 503], r.body).toContain(r.statusCode);
      return r.statusCode === 200 ? (r.json().post_id as number) : undefined;
    };
    const before = (await publish())!;
    await bobs.until((s) => s.events.length === 1);

    await relay.refuse();
    await new Promise((resolve) => setTimeout(resolve, 20_000));
    await relay.restore();
    // Taken once the relay listens again, on its old port, so the 5 s exclude the outage itself.
    const back = Date.now();

    // The first write that the database takes again, through either server, reaches the other.
    let after: number | undefined;
    while (!(after = await publish())) await new Promise((resolve) => setTimeout(resolve, 100));
    await bobs.until((s) => s.events.length === 2);
    const postAt = Date.now() - back;
    let liked = false;
    // The opposite direction: written through server one, awaited on Alice's stream from server
    // two. Its time also counts from `back`, so it includes the post's.
    while (!liked) liked = (await as(one.app, bob)('POST', `/api/post/like?postId=${after}`)).statusCode === 204;
    await alices.until((s) => s.events.some((e) => e.data.type === 'LIKE_POST'));
    const likeAt = Date.now() - back;
    expect(postAt).toBeLessThan(5_000);
    expect(likeAt).toBeLessThan(5_000);

    // Nothing comes twice, however the listeners caught up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Also shows that no publish answered with 503 was announced after all: its id would be a
    // third entry.
    expect(bobs.events.filter((e) => e.data.type === 'NEW_POST').map((e) => Number(e.data.post_id))).toEqual([before, after]);
    expect(new Set(bobs.events.map((e) => e.id)).size).toBe(bobs.events.length);
    expect(alices.events.filter((e) => e.data.type === 'LIKE_POST').map((e) => Number(e.data.post_id))).toEqual([after]);
    bobs.drop();
    alices.drop();
  });
});

describe.runIf(backends().includes('postgres'))('a server whose listening connection goes silent', () => {
  it('notices within its check and listens again once the database answers', async () => {
    const target = new URL(inject('postgresUrl'));
    const relay = new TcpRelay({ host: target.hostname, port: Number(target.port || 5432) });
    const t = await startTestApp('postgres', {}, { databasePort: await relay.start(), listener: { checkEveryMs: 200, timeoutMs: 300 } });
    try {
      const fanout = t.app.ctx.delivery.fanout as PostgresFanout;
      // Subscribed before the stall, as `once` would miss an event emitted earlier.
      const down = new Promise((resolve) => fanout.once('down', resolve));
      // Nothing breaks: the database's host simply stops answering, as in a network cut.
      await relay.stall();
      const started = Date.now();
      await down;
      expect(Date.now() - started).toBeLessThan(2_000);
      const up = new Promise((resolve) => fanout.once('up', resolve));
      // Breaks the stalled connections too, so the server has to open a new one, which the relay
      // forwards.
      await relay.restore();
      await up;
    } finally {
      // Repeated for a failure during the stall, when closing the app could wait on a silent
      // connection.
      await relay.restore();
      await t.close();
      await relay.refuse();
    }
  });
});
