/*
 * Holds the background work of one server at a gate and checks that a second server on the same
 * PostgreSQL database stays out of it meanwhile. Listings and puts of the blob store pass through
 * counting watches, which show when a sweep or a move is under way. The first server must be
 * inside before the second starts, or the second could take the work.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readBlob, type StoredBlob } from '../blobs/blob-store.js';
import { FileBlobStore } from '../blobs/file-store.js';
import { PassingStore } from '../test/blob-stores.js';
import { as, backends, connect, publishBody, signUp, startPeerApp, startTestApp, type TestApp } from '../test/harness.js';

/** Counts who is in the work it watches at once; the work waits at `gate` until it is opened. */
class Watch {
  inside = 0;
  most = 0;
  entered = 0;
  /**
   * Must stand before `opened`: fields initialise in order and the promise's executor runs at
   * once, so placed after it this empty function would replace the resolver.
   */
  private open = () => {};
  private readonly opened = new Promise<void>((resolve) => (this.open = resolve));
  constructor(private readonly holds: boolean) {}

  async around<T>(work: () => Promise<T>): Promise<T> {
    this.entered++;
    this.most = Math.max(this.most, ++this.inside);
    try {
      // The caller is counted before it waits. The gate is one promise, so once opened it stays
      // open and later calls pass straight through.
      if (this.holds) await this.opened;
      return await work();
    } finally {
      this.inside--;
    }
  }

  release(): void {
    this.open();
  }
}

/** A file store whose listing (the orphan sweep) or puts (the move of old media) go through watches. */
class WatchedStore extends PassingStore {
  constructor(
    dataDir: string,
    private readonly listing?: Watch,
    private readonly putting?: Watch,
  ) {
    super(new FileBlobStore(dataDir));
  }
  /**
   * Reads the whole listing inside the watch and yields afterwards, so `inside` falls when the
   * listing ends, however long the consumer takes.
   */
  async *list(): AsyncIterable<StoredBlob> {
    const blobs: StoredBlob[] = [];
    await (this.listing ?? new Watch(false)).around(async () => {
      for await (const b of this.inner.list()) blobs.push(b);
    });
    yield* blobs;
  }
  put(bytes: Buffer): Promise<string> {
    return this.putting ? this.putting.around(() => this.inner.put(bytes)) : this.inner.put(bytes);
  }
}

describe.runIf(backends().includes('postgres'))('background work of several servers on one PostgreSQL database', () => {
  const started: TestApp[] = [];
  afterEach(async () => {
    for (const t of started.splice(0).reverse()) await t.close();
  });
  const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-sweep-'));

  it('never sweeps on two servers at once, and the other sweeps once the first is done', async () => {
    const first = new Watch(true);
    const second = new Watch(false);
    // Each watch sees one server only, so overlap between the two is sampled across both.
    const together = () => first.inside + second.inside;
    let most = 0;
    const watching = setInterval(() => (most = Math.max(most, together())), 5);
    try {
      const one = await startTestApp('postgres', {}, { blobStore: new WatchedStore(tempDir(), first) });
      started.push(one);
      await vi.waitFor(() => expect(first.inside).toBe(1));
      const two = await startPeerApp(one, { blobStore: new WatchedStore(tempDir(), second) }, { sweepIntervalSeconds: 1 });
      started.push(two);
      // Its sweep at start and two more found the first one's still under way.
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      expect(second.entered).toBe(0);
      first.release();
      // One listing, though sweeps go on each second: a refused turn does not use up the orphan
      // sweep, and one that ran is not due again within the orphan age.
      await vi.waitFor(() => expect(second.entered).toBe(1), { timeout: 5_000 });
    } finally {
      clearInterval(watching);
      // Needed when an assertion failed above: closing a server waits for its running sweep, which
      // would hang at a shut gate.
      first.release();
    }
    expect(Math.max(most, first.most, second.most)).toBe(1);
  });

  it('moves old media on one server at a time, and another takes the move over when that server stops', async () => {
    const origin = await startTestApp('postgres');
    started.push(origin);
    const [a, b] = [await signUp(origin.app), await signUp(origin.app)];
    const thread = await connect(origin.app, a, b);
    for (let i = 0; i < 3; i++) {
      const id = (await as(origin.app, a)('POST', '/api/post/publish', publishBody(thread, a, [a, b]))).json().post_id;
      // Back the way a database from before the blob store holds it.
      const { data_key } = await origin.app.ctx.db.selectFrom('post_bodies').select('data_key').where('post_id', '=', id).executeTakeFirstOrThrow();
      const bytes = await readBlob(origin.app.ctx.blobs, data_key!);
      // A null `data_key` marks a post as still to be moved.
      await origin.app.ctx.db.updateTable('post_bodies').set({ data: bytes, data_key: null, data_size: null }).where('post_id', '=', id).execute();
    }
    await origin.stop();

    const firstPuts = new Watch(true);
    const secondPuts = new Watch(false);
    const one = await startPeerApp(origin, { blobStore: new WatchedStore(tempDir(), undefined, firstPuts) });
    started.push(one);
    await vi.waitFor(() => expect(firstPuts.inside).toBe(1));
    const two = await startPeerApp(origin, { blobStore: new WatchedStore(tempDir(), undefined, secondPuts) }, { sweepIntervalSeconds: 1 });
    started.push(two);
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(secondPuts.entered).toBe(0);
    const holding = async () => (await two.app.ctx.db.selectFrom('post_bodies').select('post_id').where('data_key', 'is', null).execute()).length;

    // Stopping, the first finishes the post it is on and leaves the rest.
    const stopping = one.stop();
    // Opened only after the stop is asked for; the other way round, the first could go on to its
    // next post.
    firstPuts.release();
    await stopping;
    await vi.waitFor(async () => expect(await holding()).toBe(0), { timeout: 5_000, interval: 50 });
    // Of three posts the first server moved one and the second two. The first gate stayed open, so
    // the 1 comes from the stop.
    expect([firstPuts.entered, secondPuts.entered]).toEqual([1, 2]);
  });
});
