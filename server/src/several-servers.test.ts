/*
 * Runs two app instances on one PostgreSQL database and one local S3 bucket, and checks that what
 * is written through one is seen through the other. Setup order matters: the bucket supplies the
 * media settings, the first server creates the database, and the peer then joins it. Both tests
 * share the two users and their thread.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configFromEnv } from './config.js';
import { as, b64, backends, connect, publishBody, signUp, startPeerApp, startTestApp, type TestApp, type TestUser } from './test/harness.js';
import { startLocalS3, type LocalS3 } from './test/s3.js';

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
    // Has to follow the stubbing, which puts the bucket's settings into `process.env`; both
    // servers then get the same store.
    const { blobStore } = configFromEnv(process.env);
    one = await startTestApp('postgres', { blobStore });
    two = await startPeerApp(one, {}, { blobStore });
    [alice, bob] = [await signUp(one.app), await signUp(two.app)];
    thread = await connect(one.app, alice, bob);
  });
  afterAll(async () => {
    // The peer goes first, because closing `one` drops the database both use. The `?.` covers a
    // setup that failed partway.
    await two?.close();
    await one?.close();
    await s3?.close();
    vi.unstubAllEnvs();
  });

  it('serves through one what was published through the other, byte for byte, and keeps no media in either data folder', async () => {
    const body = publishBody(thread, alice, [alice, bob], { data: b64(3 * 1024 * 1024) });
    const published = await as(one.app, alice)('POST', '/api/post/publish', body);
    expect(published.statusCode).toBe(200);
    const id = published.json().post_id;
    const [there, here] = [await as(two.app, bob)('GET', `/api/post?ids=${id}`), await as(one.app, bob)('GET', `/api/post?ids=${id}`)];
    expect(there.statusCode).toBe(200);
    expect(there.rawPayload.equals(here.rawPayload)).toBe(true);
    expect(there.json()[0].data).toBe(body.data);
    for (const t of [one, two]) expect(fs.existsSync(path.join(t.dataDir, 'blobs'))).toBe(false);

    expect((await as(two.app, alice)('DELETE', `/api/post?postId=${id}`)).statusCode).toBe(204);
    expect((await as(one.app, bob)('GET', `/api/post?ids=${id}`)).json()).toEqual([]);
    // The delete went through `two`, so an empty listing from `one` shows that the shared bucket
    // itself was emptied.
    const left = [];
    for await (const b of one.app.ctx.blobs.list()) left.push(b.key);
    expect(left).toEqual([]);
  });

  it('pages a listing the same when its pages come from either server, with posts arriving in between', async () => {
    const ids: number[] = [];
    // `unshift` keeps `ids` newest first, the order the listing is expected to have.
    const post = async (t: TestApp) => ids.unshift((await as(t.app, alice)('POST', '/api/post/publish', publishBody(thread, alice, [alice, bob]))).json().post_id);
    for (let i = 0; i < 7; i++) await post(i % 2 ? one : two);
    const page = async (t: TestApp, n: number) => (await as(t.app, bob)('GET', `/api/post/all/ids?page=${n}&limit=2`)).json().data;
    expect(await page(one, 0)).toEqual(ids.slice(0, 2));
    expect(await page(one, 1)).toEqual(ids.slice(2, 4));
    // The other server knows nothing of the first pages, and a new post moves every page by one.
    await post(two);
    // With eight posts, page 2 starts at offset 4: the fourth-oldest post, last on page 1 before,
    // now comes first here.
    expect(await page(one, 2)).toEqual(ids.slice(4, 6));
    expect(await page(two, 3)).toEqual(ids.slice(6, 8));
  });
});
