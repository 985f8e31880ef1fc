/*
 * Follows post media from publishing to reading, moving and removal, on each database backend, by
 * comparing the rows in post_bodies with the keys in the blob store. The rule behind most tests is
 * that a row may only name a blob that exists, while a blob without a row may linger until the
 * orphan sweep. Wrapped stores and a TCP relay cause the interruptions: a put that never answers,
 * a store that fills up, an S3 server out of reach. Every app goes through `start`, which lists it
 * for closing after the test.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readBlob, type BlobStore } from '../blobs/blob-store.js';
import { FileBlobStore } from '../blobs/file-store.js';
import { S3BlobStore } from '../blobs/s3-store.js';
import { startLocalS3, type LocalS3 } from '../test/s3.js';
import { TcpRelay } from '../test/relay.js';
import { ORPHAN_AGE_MS, sweepOrphans } from '../blobs/orphan-sweep.js';
import { as, b64, backends, connect, publishBody, signUp, startTestApp, type TestApp, type TestUser } from '../test/harness.js';
import { movePayloads } from './payload-move.js';
import { PassingStore } from '../test/blob-stores.js';

/** Once armed, stores the next blob and then never answers, as a process that died right after. */
class DiesAfterNextPut extends PassingStore {
  armed = false;
  /**
   * Has to be declared before `stored`: that promise's executor runs at once and replaces this
   * function, and an initializer coming later would put the empty one back, so `stored` would
   * never resolve.
   */
  private tell: (key: string) => void = () => {};
  readonly stored = new Promise<string>((resolve) => (this.tell = resolve));
  async put(bytes: Buffer): Promise<string> {
    // The blob is written before the flag is looked at, so whoever awaits `stored` can count on it
    // being in the store.
    const key = await this.inner.put(bytes);
    if (!this.armed) return key;
    this.tell(key);
    // A promise that never settles keeps the publish from going on to write its row.
    return new Promise<string>(() => {});
  }
}

/** Fails every put after the first `allowed`. */
class FailsAfter extends PassingStore {
  constructor(
    inner: BlobStore,
    private allowed: number,
  ) {
    super(inner);
  }
  async put(bytes: Buffer): Promise<string> {
    // The count drops with every call: with 2 allowed, the first two puts see 2 and 1 and pass,
    // the third sees 0 and throws, and so do all later ones.
    if (this.allowed-- <= 0) throw new Error('the store is full');
    return this.inner.put(bytes);
  }
}

/**
 * Sorted, so that key lists can be compared whatever order the store lists them in.
 */
async function blobKeys(store: BlobStore): Promise<string[]> {
  const keys = [];
  for await (const b of store.list()) keys.push(b.key);
  return keys.sort();
}

describe.each(backends())('post media on %s', (backend) => {
  const started: TestApp[] = [];
  afterEach(async () => {
    // Closed newest first, so an app that shares another's data is gone before the one it borrowed
    // from. `splice(0)` also empties the list for the next test.
    for (const t of started.splice(0).reverse()) await t.close();
  });
  const start = async (options: Parameters<typeof startTestApp>[2] = {}, overrides: Parameters<typeof startTestApp>[1] = {}) => {
    const t = await startTestApp(backend, overrides, options);
    started.push(t);
    return t;
  };
  const pairIn = async (t: TestApp) => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    return { a, b, thread: await connect(t.app, a, b) };
  };
  // Returns the body that was sent along with the id, so that a later read can be compared with
  // it.
  const publish = async (t: TestApp, who: TestUser, thread: number, readers: TestUser[]) => {
    const body = publishBody(thread, who, readers);
    const r = await as(t.app, who)('POST', '/api/post/publish', body);
    expect(r.statusCode).toBe(200);
    return { id: r.json().post_id as number, body };
  };
  // Null means that the row still holds its bytes itself; a post without a row makes this throw.
  const keyOf = async (t: TestApp, id: number) =>
    (await t.app.ctx.db.selectFrom('post_bodies').select('data_key').where('post_id', '=', id).executeTakeFirstOrThrow()).data_key;

  /** Puts a post back the way a database from before the blob store holds it. */
  const makeOld = async (t: TestApp, id: number) => {
    // The bytes are read first, then put in the row, and the blob is deleted last, so the row
    // never names a blob that is gone.
    const key = (await keyOf(t, id))!;
    const bytes = await readBlob(t.app.ctx.blobs, key);
    await t.app.ctx.db.updateTable('post_bodies').set({ data: bytes, data_key: null, data_size: null }).where('post_id', '=', id).execute();
    await t.app.ctx.blobs.delete([key]);
  };

  it('never has a row name a missing blob: a crash between blob and row leaves an orphan that the sweep removes', async () => {
    let dies: DiesAfterNextPut | undefined;
    // `dies` gets its value while the app starts, when the store is made, and can be armed only
    // after that.
    const first = await start({ makeBlobStore: (dir) => (dies = new DiesAfterNextPut(new FileBlobStore(dir))) });
    const { a, b, thread } = await pairIn(first);
    const kept = await publish(first, a, thread, [a, b]);
    dies!.armed = true;
    // Not awaited, because this request is never answered: its put hangs once the blob is stored.
    void as(first.app, a)('POST', '/api/post/publish', publishBody(thread, a, [a, b]));
    const orphan = await dies!.stored;
    const rows = await first.app.ctx.db.selectFrom('post_bodies').select(['post_id', 'data_key']).execute();
    // Only the first post has a row, although two blobs are stored by now.
    expect(rows).toEqual([{ post_id: kept.id, data_key: await keyOf(first, kept.id) }]);
    await first.stop();

    const second = await start({ sharing: first });
    const store = second.app.ctx.blobs;
    expect(await blobKeys(store)).toEqual([orphan, rows[0].data_key].sort());
    const repo = second.app.repos.posts;
    // At the present time the orphan is too young to be swept, as a publish under way may still be
    // about to name it.
    expect(await sweepOrphans(store, (k) => repo.mediaKeysInUse(k), Date.now())).toBe(0);
    // With the clock given as just over the age limit, both blobs are old enough, but only the one
    // without a row goes. The count returned is the number removed.
    expect(await sweepOrphans(store, (k) => repo.mediaKeysInUse(k), Date.now() + ORPHAN_AGE_MS + 1000)).toBe(1);
    expect(await blobKeys(store)).toEqual([rows[0].data_key]);
    const [served] = (await as(second.app, b)('GET', `/api/post?ids=${kept.id}`)).json();
    expect(served.data).toBe(kept.body.data);
  });

  it.each([
    ['deleting the post', (t: TestApp, u: { a: TestUser; thread: number; id: number }) => as(t.app, u.a)('DELETE', `/api/post?postId=${u.id}`)],
    ['ending the connection', async (t: TestApp, u: { a: TestUser; thread: number }) => {
      // This user has made just one connection, so the first in the list is the one to end.
      const [connection] = (await as(t.app, u.a)('GET', '/api/connection')).json();
      return as(t.app, u.a)('DELETE', '/api/connection', { connectionId: connection.id });
    }],
  ])('removes the media once %s has committed', async (_, act) => {
    const t = await start();
    const { a, b, thread } = await pairIn(t);
    const { id } = await publish(t, a, thread, [a, b]);
    // A second post in the same thread, by the other user, tells the two cases apart: it outlives
    // the deletion of one post but not the end of the connection.
    const other = await publish(t, b, thread, [a, b]);
    const key = (await keyOf(t, id))!;
    expect((await act(t, { a, thread, id })).statusCode).toBe(204);
    const left = await blobKeys(t.app.ctx.blobs);
    expect(left).not.toContain(key);
    // The post that stays keeps its media; the one whose thread went loses them too.
    const otherKey = await t.app.ctx.db.selectFrom('post_bodies').select('data_key').where('post_id', '=', other.id).executeTakeFirst();
    // After one post is deleted, the other row is found and its key must still be stored. After
    // the connection is ended, no row is found and the store must be empty.
    expect(otherKey ? left.includes(otherKey.data_key!) : !left.length).toBe(true);
  });

  it('removes the media of every post of a deleted group thread', async () => {
    const t = await start();
    const { a, b } = await pairIn(t);
    const group = (await as(t.app, a)('POST', '/api/thread/new', { participants: [b.fingerprint], name: 'G' })).json().id;
    // The authors alternate a, b, a, so deleting the thread must also remove media that the
    // deleting user did not publish.
    for (let i = 0; i < 3; i++) await publish(t, i % 2 ? b : a, group, [a, b]);
    expect(await blobKeys(t.app.ctx.blobs)).toHaveLength(3);
    expect((await as(t.app, a)('DELETE', `/api/thread?threadId=${group}`)).statusCode).toBe(204);
    expect(await blobKeys(t.app.ctx.blobs)).toEqual([]);
  });

  it.each([
    ['read from the store', 0],
    ['held in memory, beside one too large to hold', 64 * 1024 * 1024],
  ])('answers media %s and media not yet moved alike, as compact JSON of the announced length', async (_name, mediaCacheBytes) => {
    const t = await start({}, { mediaCacheBytes });
    const { a, b, thread } = await pairIn(t);
    const posts = [];
    for (let i = 0; i < 3; i++) posts.push(await publish(t, a, thread, [a, b]));
    const large = publishBody(thread, a, [a, b], { data: b64(1_700_000) });
    posts.push({ id: (await as(t.app, a)('POST', '/api/post/publish', large)).json().post_id as number, body: large });
    // One post now holds its bytes in the row while the others name blobs, so a single answer has
    // to join both kinds.
    await makeOld(t, posts[1].id);
    // Read twice: the second time, media held in memory are not read again.
    for (let round = 0; round < 2; round++) {
      const r = await as(t.app, b)('GET', `/api/post?ids=${posts.map((p) => p.id).join('&ids=')}`);
      expect(r.statusCode).toBe(200);
      // The length is announced in bytes, so it is compared with the raw payload and not with the
      // decoded text.
      expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
      const served = r.json();
      // Serializing the parsed answer again gives the same text only if there is no extra
      // whitespace and strings are escaped the way JSON.stringify does it.
      expect(r.body).toBe(JSON.stringify(served));
      expect(served.map((p: { data: string; message: string }) => [p.data, p.message])).toEqual(posts.map((p) => [p.body.data, p.body.message]));
      expect(Object.keys(served[0]).slice(0, 2)).toEqual(['data', 'message']);
    }
  });

  it('serves many answers at once to readers fast and slow, each byte for byte, and leaves no file open after answers given up', async () => {
    const t = await start();
    const { a, b, thread } = await pairIn(t);
    // Media of several read buffers each, none a whole number of them.
    const posts = [];
    for (const bytes of [900_000, 1_300_000, 700_001, 1_100_000, 1_000_003, 800_000]) {
      const body = publishBody(thread, a, [a, b], { data: b64(bytes) });
      const r = await as(t.app, a)('POST', '/api/post/publish', body);
      posts.push({ id: r.json().post_id as number, data: body.data });
    }
    // Needs a real socket, since slow reading and hanging up happen on a connection. Port 0 lets
    // the system choose a free one.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    // The media files this process holds open.
    const openFiles = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor can be closed between listing the directory and reading its link, the one
        // used for the listing among them. The read then throws, and the entry counts as not open.
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(path.join(t.dataDir, 'blobs'));
        } catch {
          return false;
        }
      }).length;
    // A connection of its own for every request, so that none stays open to be counted.
    const options = { agent: false, headers: { authorization: `Bearer ${b.token}` } };
    const get = (ids: number[], slow: boolean) =>
      new Promise<{ id: number; data: string }[]>((resolve, reject) => {
        const url = `http://127.0.0.1:${port}/api/post?ids=${ids.join('&ids=')}`;
        http.get(url, options, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => {
            chunks.push(chunk);
            // A slow reader keeps the server's bytes waiting in its own buffers meanwhile.
            if (slow) {
              // Pausing for a millisecond after every chunk makes the client take data more slowly
              // than the server can send it.
              res.pause();
              setTimeout(() => res.resume(), 1);
            }
          });
          res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())));
          res.on('error', reject);
        }).on('error', reject);
      });
    const asked = Array.from({ length: 16 }, (_, i) => {
      const ids = posts.map((p) => p.id);
      // Rotates the ids by i and takes two to six of them. For i = 7 the rotation is 7 % 6 = 1 and
      // the length 2 + 7 % 5 = 4, so the second to fifth posts are asked for.
      return [...ids.slice(i % ids.length), ...ids.slice(0, i % ids.length)].slice(0, 2 + (i % 5));
    });
    const served = await Promise.all(asked.map((ids, i) => get(ids, i % 2 === 0)));
    // Answers must also keep the order in which the ids were asked for, which differs between
    // requests.
    served.forEach((answer, i) => expect(answer.map((p) => [p.id, p.data])).toEqual(asked[i].map((id) => [id, posts.find((p) => p.id === id)!.data])));

    const everything = `/api/post?ids=${posts.map((p) => p.id).join('&ids=')}`;
    await Promise.all(
      Array.from(
        { length: 10 },
        (_, i) =>
          new Promise<void>((resolve) => {
            // Even requests hang up once the response head has come, odd ones on the next turn of
            // the event loop. Either way the promise resolves, through the response or through the
            // error that destroying causes.
            const req = http.get(`http://127.0.0.1:${port}${everything}`, options, (res) => {
              // Given up after its head, or before anything came.
              res.destroy();
              resolve();
            });
            req.on('error', () => resolve());
            if (i % 2) setImmediate(() => req.destroy());
          }),
      ),
    );

    // Given up while the answer is still being gathered, with its media already opening.
    const repo = t.app.repos.posts;
    // Bound before the spy takes its place, so that the replacement can still call the real
    // method.
    const readMany = repo.readMany.bind(repo);
    let giveUp = () => {};
    const givenUp = new Promise<void>((resolve) => (giveUp = resolve));
    // Replaces one call only: it does the real read, then holds the result back until the test
    // lets go, which keeps the request in its gathering stage.
    const gathering = vi.spyOn(repo, 'readMany').mockImplementationOnce(async (...args) => {
      const found = await readMany(...args);
      await givenUp;
      return found;
    });
    const req = http.get(`http://127.0.0.1:${port}${everything}`, options);
    // Destroying the request emits an error, which would be thrown if nothing listened for it.
    req.on('error', () => {});
    // Hanging up any earlier could end the request before the server had begun to gather the
    // answer.
    await expect.poll(() => gathering.mock.calls.length).toBe(1);
    req.destroy();
    // Gives the server time to notice the closed connection before the held result is released.
    await new Promise((resolve) => setTimeout(resolve, 20));
    giveUp();

    // Files stay open a while for the next readers, but not past their blob, nor for a reader gone.
    expect(openFiles()).toBeLessThanOrEqual(posts.length);
    for (const { id } of posts) expect((await as(t.app, a)('DELETE', `/api/post?postId=${id}`)).statusCode).toBe(204);
    // Polled, because files may still be closing after the deletions have been answered.
    await expect.poll(openFiles).toBe(0);
  });

  describe('while the S3 store cannot be reached', () => {
    // Left to the SDK's three attempts, an operation would take three first bytes' time.
    const timeouts = { connectMs: 500, firstByteMs: 1000, operationMs: 1500 };
    const unavailable = { error: 'Service Unavailable', message: 'The media store is unavailable; try again shortly' };
    let s3: LocalS3;
    let relay: TcpRelay;
    beforeAll(async () => {
      s3 = await startLocalS3();
      // The store is later opened on the relay's port, so the test can cut the connection while
      // the S3 server itself keeps running.
      relay = new TcpRelay({ host: '127.0.0.1', port: Number(new URL(s3.endpoint).port) });
      await relay.start();
    });
    afterAll(async () => {
      await relay.refuse();
      await s3.close();
    });

    // The actions are wrapped in functions because this table is built before `beforeAll` has
    // created the relay.
    it.each([
      ['is stopped (its connections stay open and silent)', () => relay.stall()],
      ['refuses connections', () => relay.refuse()],
    ])('answers publish and read 503 before any header, and delete at once, while it %s; serves again once it is back', async (_, takeAway) => {
      // Opened while the relay still passes traffic, so the outage meets a store already in use.
      const blobStore = await S3BlobStore.open({ ...s3.options, endpoint: `http://127.0.0.1:${relay.port}`, timeouts });
      const t = await start({ blobStore });
      const { a, b, thread } = await pairIn(t);
      const kept = await publish(t, a, thread, [a, b]);
      const doomed = await publish(t, a, thread, [a, b]);
      const read = `/api/post?ids=${kept.id}&ids=${doomed.id}`;
      const health = () => t.app.inject({ method: 'GET', url: '/api/health' });
      expect((await health()).json()).toEqual({ status: 'ok', database: 'ok', blobStore: 'ok' });

      await takeAway();
      const timed = async (request: Promise<LightMyRequestResponse>) => {
        const started = Date.now();
        const r = await request;
        // The bound is 2.5 × 1000 = 2500 ms: above the 1500 ms allowed for an operation, below the
        // 3000 ms that three attempts waiting for a first byte would take.
        expect(Date.now() - started, r.body).toBeLessThan(2.5 * timeouts.firstByteMs);
        return r;
      };
      try {
        const published = await timed(as(t.app, a)('POST', '/api/post/publish', publishBody(thread, a, [a, b])));
        const answered = await timed(as(t.app, b)('GET', read));
        for (const r of [published, answered]) expect([r.statusCode, r.headers['retry-after'], r.json()]).toEqual([503, '2', unavailable]);
        // The post is gone for everyone at once; its medium is left to the orphan sweep.
        expect((await timed(as(t.app, a)('DELETE', `/api/post?postId=${doomed.id}`))).statusCode).toBe(204);
        const h = await health();
        expect([h.statusCode, h.headers['retry-after'], h.json()]).toEqual([
          503,
          '2',
          { status: 'unavailable', database: 'ok', blobStore: 'unreachable', error: 'Service Unavailable', message: 'The media store cannot be reached' },
        ]);
      } finally {
        // Both cases share the relay, so it is restored even when an expectation fails; otherwise
        // the next case would start with its store out of reach.
        await relay.restore();
      }
      // Neither the refused publish nor the deleted post has left a row.
      expect(await t.app.ctx.db.selectFrom('posts').select('id').execute()).toEqual([{ id: kept.id }]);
      await vi.waitFor(async () => expect((await health()).statusCode).toBe(200), { timeout: 5_000, interval: 50 });
      const again = await as(t.app, b)('GET', read);
      // Both ids are asked for, but the deleted one is simply left out of the answer.
      expect(again.json().map((p: { data: string }) => p.data)).toEqual([kept.body.data]);
    });
  });

  it('moves the media a database still holds into the blob store at start, goes on after an interruption, and does it once', async () => {
    const first = await start();
    const { a, b, thread } = await pairIn(first);
    const posts = [];
    for (let i = 0; i < 5; i++) posts.push(await publish(first, a, thread, [a, b]));
    for (const p of posts) await makeOld(first, p.id);
    expect(await blobKeys(first.app.ctx.blobs)).toEqual([]);

    // Interrupted after two: those are moved, the others still hold their media and are served as before.
    await expect(movePayloads(first.app.ctx.db, new FailsAfter(first.app.ctx.blobs, 2), first.app.log)).rejects.toThrow(/full/);
    const holding = async (t: TestApp) => (await t.app.ctx.db.selectFrom('post_bodies').select('post_id').where('data_key', 'is', null).execute()).length;
    expect(await holding(first)).toBe(3);
    const url = `/api/post?ids=${posts.map((p) => p.id).join('&ids=')}`;
    // Kept as text: two of these posts now come from blobs and three from rows, and the answer
    // after the full move must be the same byte for byte.
    const before = (await as(first.app, b)('GET', url)).body;
    expect(JSON.parse(before).map((p: { data: string }) => p.data)).toEqual(posts.map((p) => p.body.data));
    await first.stop();

    const second = await start({ sharing: first });
    // The rest is moved in the background after the start, hence the wait.
    await vi.waitFor(async () => expect(await holding(second)).toBe(0), { timeout: 10_000, interval: 20 });
    expect(second.logs.some((l) => /moving post media into the blob store/.test(l))).toBe(true);
    expect((await as(second.app, b)('GET', url)).body).toBe(before);
    const sizes = await second.app.ctx.db.selectFrom('post_bodies').select((eb) => eb.fn.max<number>(eb.fn('length', ['data'])).as('n')).executeTakeFirstOrThrow();
    // Number(null) is 0, so this holds whether a moved row's bytes were emptied or set to null.
    expect(Number(sizes.n)).toBe(0);
    const keys = await blobKeys(second.app.ctx.blobs);
    // Five posts and five blobs: the interrupted run left no extra copy behind.
    expect(keys).toHaveLength(5);

    // With no row left to move, the count is 0 and the run returns before it touches the store.
    expect(await movePayloads(second.app.ctx.db, second.app.ctx.blobs, second.app.log)).toEqual({ moved: 0, left: 0 });
    expect(await blobKeys(second.app.ctx.blobs)).toEqual(keys);
  });
});
