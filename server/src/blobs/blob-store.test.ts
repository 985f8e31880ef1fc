/*
 * Holds the file store and the S3 store to the same behaviour, then tests what is particular to
 * each: permissions, reused read buffers and leftovers on disk, and start-up and outages on S3.
 * The shared group runs once per kind and reaches the store only through `BlobStore`. Its tests
 * use one store made in `beforeAll`, so blobs of earlier tests are still there, and checks look
 * for their own key or compare with a listing taken before. In the outage group a TCP relay stands
 * between the store and a local S3 server, so the connection can fail while the server and its
 * blobs stay.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BlobMissingError, BlobStoreUnavailableError, readBlob, type BlobStore } from './blob-store.js';
import { FileBlobStore } from './file-store.js';
import { ORPHAN_AGE_MS, sweepOrphans } from './orphan-sweep.js';
import { S3BlobStore } from './s3-store.js';
import { SLAB_BYTES } from './slabs.js';
import { startLocalS3, type LocalS3 } from '../test/s3.js';
import { TcpRelay } from '../test/relay.js';

const kinds = ['file', 's3'] as const;

/**
 * Sorted, so that two listings compare equal whatever order the store yields its blobs in.
 */
async function keysOf(store: BlobStore): Promise<string[]> {
  const keys = [];
  for await (const b of store.list()) keys.push(b.key);
  return keys.sort();
}

describe.each(kinds)('the %s blob store', (kind) => {
  let store: BlobStore;
  let dataDir: string;
  // Stays undefined in the file run, hence the optional call when closing.
  let s3: LocalS3 | undefined;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-blobs-'));
    if (kind === 'file') {
      store = new FileBlobStore(dataDir);
    } else {
      s3 = await startLocalS3();
      store = await S3BlobStore.open(s3.options);
    }
  });
  afterAll(async () => {
    await store.close();
    await s3?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // In the file store, 0 takes the empty-stream path, and 3 MiB + 7 bytes without a length takes
  // at least four reads of up to 1 MiB, the last a short one.
  it.each([
    ['empty', 0],
    ['small', 3],
    ['several read chunks long', 3 * 1024 * 1024 + 7],
  ])('gives back a %s blob byte for byte, whether or not its length is given', async (_, size) => {
    const bytes = crypto.randomBytes(size);
    const key = await store.put(bytes);
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect((await readBlob(store, key)).equals(bytes)).toBe(true);
    // With a length the file store reads through its pooled buffers and open-file cache, a
    // separate path from the plain read stream above.
    expect((await readBlob(store, key, size)).equals(bytes)).toBe(true);
  });

  it('stores an upload given in pieces once it is finished, and nothing of one aborted', async () => {
    const bytes = crypto.randomBytes(5 * 1024 * 1024 + 3);
    const before = await keysOf(store);
    const upload = store.upload();
    // 5,242,883 bytes make 75 pieces: 74 of 70,000 and a last one of 62,883, where `subarray`
    // stops at the end of the buffer.
    for (let at = 0; at < bytes.length; at += 70_000) {
      // A promise comes back only when the store wants the sender to wait; the file store does so
      // above 4 MiB held. It never rejects, so a failed write would show in `finish`.
      const waiting = upload.write(bytes.subarray(at, at + 70_000));
      if (waiting) await waiting;
    }
    upload.end();
    const key = await upload.finish();
    expect(upload.size).toBe(bytes.length);
    expect((await readBlob(store, key, bytes.length)).equals(bytes)).toBe(true);
    // Aborted whether or not its bytes had all come, and aborted twice.
    for (const ended of [false, true]) {
      const dropped = store.upload();
      // 2 MiB is above the 1 MiB at which the file store starts writing, so the abort has a write
      // under way to wait for, and after `end` a flush as well.
      dropped.write(crypto.randomBytes(2 * 1024 * 1024));
      if (ended) dropped.end();
      await dropped.abort();
      await dropped.abort();
    }
    // The file store's listing skips temporary names, so this proves only that no blob appeared;
    // the disk group below counts the files themselves.
    expect(await keysOf(store)).toEqual([...before, key].sort());
    // Finished, an upload is not undone by an abort.
    await upload.abort();
    expect((await readBlob(store, key)).length).toBe(bytes.length);
  });

  it('makes a new key for every blob, also for the same bytes', async () => {
    const bytes = Buffer.from('same');
    expect(await store.put(bytes)).not.toBe(await store.put(bytes));
  });

  it('tells a missing blob apart, and deletes without minding what is already gone', async () => {
    const key = await store.put(Buffer.from('gone soon'));
    await store.delete([key]);
    // `open` itself must reject, not the stream later, so that a caller knows before it starts
    // sending an answer.
    await expect(store.open(key)).rejects.toBeInstanceOf(BlobMissingError);
    await expect(store.open(key, 9)).rejects.toBeInstanceOf(BlobMissingError);
    await store.delete([key]);
  });

  // The third has 32 digits but in upper case, and the last begins with a well-formed key, so it
  // is refused only because the pattern is anchored at its end.
  it.each(['../../moravel.db', '/etc/passwd', 'ABCDEF0123456789ABCDEF0123456789', '', '0123456789abcdef0123456789abcdef/..'])(
    'refuses %j as a key before touching anything',
    async (key) => {
      await expect(store.open(key)).rejects.toThrow(/not a blob key/);
      await expect(store.open(key, 10)).rejects.toThrow(/not a blob key/);
      await expect(store.delete([key])).rejects.toThrow(/not a blob key/);
    },
  );

  it('lists its blobs with when they were written', async () => {
    const before = Date.now() - 60_000;
    const key = await store.put(Buffer.from('listed'));
    const listed = [];
    for await (const b of store.list()) listed.push(b);
    const mine = listed.find((b) => b.key === key);
    expect(mine).toBeDefined();
    expect(mine!.modifiedAt).toBeGreaterThan(before);
    expect(mine!.modifiedAt).toBeLessThan(Date.now() + 60_000);
  });

  it('sweeps blobs that nothing names once they are old enough, and no others', async () => {
    const named = await store.put(Buffer.from('named'));
    const orphan = await store.put(Buffer.from('orphan'));
    // Answers which of the given keys are still named. Blobs left by earlier tests count as
    // orphans too, so the number swept at the end is not checked.
    const inUse = async (keys: string[]) => new Set(keys.filter((k) => k === named));
    // Too young: a publish may still be about to name it.
    await sweepOrphans(store, inUse, Date.now());
    expect((await readBlob(store, orphan)).toString()).toBe('orphan');
    // Told to stop (the server is closing), it leaves the rest to the next sweep.
    expect(await sweepOrphans(store, inUse, Date.now() + ORPHAN_AGE_MS + 60_000, () => true)).toBe(0);
    expect((await readBlob(store, orphan)).toString()).toBe('orphan');
    // The clock is moved instead of waiting: a `now` one minute past the orphan age makes blobs
    // written a moment ago old enough.
    await sweepOrphans(store, inUse, Date.now() + ORPHAN_AGE_MS + 60_000);
    await expect(store.open(orphan)).rejects.toBeInstanceOf(BlobMissingError);
    expect((await readBlob(store, named)).toString()).toBe('named');
  });
});

describe('the file blob store on disk', () => {
  let dataDir: string;
  let store: FileBlobStore;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-blobs-'));
    store = new FileBlobStore(dataDir);
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // Drops the file type bits: 0o100600 becomes 0o600.
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it('keeps blobs under the data folder for its owner only, whatever the umask', async () => {
    // The mask belongs to the whole process, so the old one is put back in `finally`. Under 0o022
    // a file made with the default mode would be 0o644, which the checks below would catch.
    const umask = process.umask(0o022);
    try {
      const key = await store.put(Buffer.from('private'));
      const file = path.join(dataDir, 'blobs', key.slice(0, 2), key);
      expect(fs.readFileSync(file, 'utf8')).toBe('private');
      expect(mode(file)).toBe(0o600);
      expect(mode(path.dirname(file))).toBe(0o700);
      expect(mode(path.join(dataDir, 'blobs'))).toBe(0o700);
    } finally {
      process.umask(umask);
    }
  });

  it('reads a blob of given length into buffers it reuses, and ends a damaged one where the file ends', async () => {
    // One full slab and 100 bytes more, to give exactly two chunks. Were they joined, the result
    // would be a copy outside the slabs and there would be nothing to reclaim.
    const bytes = crypto.randomBytes(SLAB_BYTES + 100);
    const key = await store.put(bytes);
    const chunks: Buffer[] = [];
    for await (const chunk of await store.open(key, bytes.length)) chunks.push(chunk as Buffer);
    expect(chunks.map((c) => c.length)).toEqual([SLAB_BYTES, 100]);
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
    // Handed back, the first slab holds the next read.
    store.reclaim(chunks[0]);
    const [next] = await (await store.open(key, bytes.length)).toArray();
    // Identity, not equal content: the same memory was filled again. This is why a chunk may be
    // reclaimed only when nobody reads it any more.
    expect(next.buffer).toBe(chunks[0].buffer);
    expect(next.equals(bytes.subarray(0, SLAB_BYTES))).toBe(true);

    fs.truncateSync(path.join(dataDir, 'blobs', key.slice(0, 2), key), 1000);
    // A file that ends early raises no error, so a caller has to compare the number of bytes it
    // got with the length it expected.
    expect((await readBlob(store, key, bytes.length)).equals(bytes.subarray(0, 1000))).toBe(true);
  });

  it('leaves no file of an upload aborted, or of one the disk failed, which fails its finish', async () => {
    // Counts temporary files as well, which `list` would hide.
    const files = () => fs.readdirSync(path.join(dataDir, 'blobs'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
    const before = files();
    const aborted = store.upload();
    aborted.write(crypto.randomBytes(3 * 1024 * 1024));
    aborted.end();
    await aborted.abort();
    expect(files()).toBe(before);

  });

  it('fails the finish of an upload that the disk refused, and leaves nothing of it', async () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-blobs-'));
    try {
      const failing = new FileBlobStore(elsewhere);
      // Every blob folder is taken by a file, so that none can be made.
      const root = path.join(elsewhere, 'blobs');
      // The upload's key is random, so all 256 folder names must be taken, from 00 to ff.
      for (let i = 0; i < 256; i++) fs.writeFileSync(path.join(root, i.toString(16).padStart(2, '0')), '');
      const upload = failing.upload();
      // Nothing fails here: the upload keeps its first failure and `finish` throws it.
      upload.write(Buffer.from('lost'));
      upload.end();
      await expect(upload.finish()).rejects.toThrow(/EEXIST|ENOTDIR/);
      expect(fs.readdirSync(root).length).toBe(256);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('removes what an unfinished write left once it is old, and never lists it as a blob', async () => {
    const key = await store.put(Buffer.from('whole'));
    const folder = path.join(dataDir, 'blobs', key.slice(0, 2));
    // Has the form of an upload's temporary name: 32 hex digits, a dot, 8 hex digits and `.tmp`.
    // `sweepIncomplete` matches exactly that form, and `list` takes only bare keys.
    const leftover = path.join(folder, `${key.replace(/.$/, '0')}.0123abcd.tmp`);
    fs.writeFileSync(leftover, 'half');
    const listed = [];
    for await (const b of store.list()) listed.push(b.key);
    expect(listed.some((k) => leftover.endsWith(k))).toBe(false);
    // The file was written just now, so a cutoff in the past spares it and one a second ahead
    // takes it. The whole blob is older than that second cutoff too, yet is not counted.
    expect(await store.sweepIncomplete(Date.now() - ORPHAN_AGE_MS)).toBe(0);
    expect(await store.sweepIncomplete(Date.now() + 1000)).toBe(1);
    expect(fs.existsSync(leftover)).toBe(false);
    expect((await readBlob(store, key)).toString()).toBe('whole');
  });
});

describe('the S3 blob store at start', () => {
  it('fails with the bucket named when the bucket cannot be reached', async () => {
    const s3 = await startLocalS3();
    try {
      await expect(S3BlobStore.open({ ...s3.options, bucket: 'no-such-bucket' })).rejects.toThrow(/"no-such-bucket" cannot be reached at http:\/\/127\.0\.0\.1:\d+: NotFound/);
    } finally {
      await s3.close();
    }
  });
});

describe('the S3 blob store when the store stops answering', () => {
  // The SDK tries three times: left to the attempts' own limit, an operation would take three first bytes' time.
  const timeouts = { connectMs: 500, firstByteMs: 1000, operationMs: 1500 };
  // 2500 ms: a second of slack over the 1500 ms an operation may take, but less than the 3000 ms
  // that three attempts of 1000 ms would need.
  const withinOneOperation = 2.5 * timeouts.firstByteMs;
  let s3: LocalS3;
  let relay: TcpRelay;
  let store: S3BlobStore;
  let key: string;
  beforeAll(async () => {
    s3 = await startLocalS3();
    relay = new TcpRelay({ host: '127.0.0.1', port: Number(new URL(s3.endpoint).port) });
    // The relay has to be started first: opening the store already contacts the bucket through it.
    store = await S3BlobStore.open({ ...s3.options, endpoint: `http://127.0.0.1:${await relay.start()}`, timeouts });
    key = await store.put(Buffer.from('kept'));
  });
  afterAll(async () => {
    await store.close();
    await relay.refuse();
    await s3.close();
  });

  // Functions, because this list is built before `beforeAll` has set `store` and `key`; they are
  // read only when an operation runs.
  const operations: [string, () => Promise<unknown>][] = [
    ['a put', () => store.put(Buffer.from('never stored'))],
    ['opening a blob of known size', () => store.open(key, 4)],
    ['opening a blob', () => store.open(key)],
    ['a delete', () => store.delete([key])],
    ['a page of the listing', async () => {
      // The listing asks the store for nothing until it is iterated.
      for await (const _ of store.list());
    }],
    ['a check that it can be reached', () => store.ping()],
  ];
  it.each([
    ['is stopped (its connections stay open and silent)', () => relay.stall()],
    ['refuses connections', () => relay.refuse()],
  ])('fails every operation as unavailable within the time of one operation, retries included, while it %s', async (_, takeAway) => {
    await takeAway();
    try {
      // All at once, so a case lasts about as long as one operation; each is timed from its own
      // start.
      await Promise.all(
        operations.map(async ([name, operation]) => {
          const started = Date.now();
          await expect(operation(), name).rejects.toBeInstanceOf(BlobStoreUnavailableError);
          expect(Date.now() - started, name).toBeLessThan(withinOneOperation);
        }),
      );
    } finally {
      await relay.restore();
    }
    // The same store recovers without being reopened, and the delete that failed has not removed
    // the blob.
    expect((await readBlob(store, key)).toString()).toBe('kept');
  });

  it('tries again within that time when an attempt gets no answer', async () => {
    // Time enough for a second attempt however busy the machine.
    const patient = await S3BlobStore.open({ ...s3.options, endpoint: `http://127.0.0.1:${relay.port}`, timeouts: { ...timeouts, operationMs: 3 * timeouts.firstByteMs } });
    try {
      // Set only after the store is open, or the requests made in opening would use up the one
      // silence.
      relay.ignoreNext(1);
      const started = Date.now();
      const stored = await patient.put(Buffer.from('second try'));
      // Shows that the first attempt really waited out its limit; the 50 ms allow for timer
      // inaccuracy.
      expect(Date.now() - started).toBeGreaterThanOrEqual(timeouts.firstByteMs - 50);
      expect((await readBlob(patient, stored)).toString()).toBe('second try');
    } finally {
      await patient.close();
    }
  });
});
