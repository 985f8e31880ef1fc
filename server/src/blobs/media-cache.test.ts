/*
 * Checks a `MediaCache` over a `FileBlobStore` that writes real files to a temporary directory. A
 * counting wrapper between the two shows whether a read was answered from memory or went to the
 * store. The tests share the directory and the file store, but each builds its own counter and
 * cache, so neither counts nor held media pass from one to the next.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BlobMissingError, readBlob } from './blob-store.js';
import { FileBlobStore } from './file-store.js';
import { MediaCache } from './media-cache.js';
import { READ_PIECE } from './slabs.js';
import { PassingStore } from '../test/blob-stores.js';

/** Counts the opens that reach the store. */
class CountingStore extends PassingStore {
  opens = 0;
  open(key: string, size?: number): Promise<Readable> {
    this.opens++;
    return this.inner.open(key, size);
  }
}

const MiB = 1024 * 1024;

describe('media held in memory in front of the store', () => {
  let dataDir: string;
  let files: FileBlobStore;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-cache-'));
    files = new FileBlobStore(dataDir);
  });
  afterAll(async () => {
    await files.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const cacheOf = (bytes: number) => {
    const store = new CountingStore(files);
    return { store, cache: new MediaCache(store, bytes) };
  };

  it('reads a medium once, whole, and then answers its bytes without the store, also to readers at once', async () => {
    const { store, cache } = cacheOf(16 * MiB);
    const bytes = crypto.randomBytes(MiB + 1234);
    const key = await cache.put(bytes);
    // Both reads start before either has bytes: the second finds the first one's promise in
    // `loading` and waits for it, so both get the very same Buffer from one open.
    const [first, second] = await Promise.all([cache.read(key, bytes.length), cache.read(key, bytes.length)]);
    const third = await cache.read(key, bytes.length);
    expect(Buffer.isBuffer(first) && first.equals(bytes)).toBe(true);
    expect(second === first && third === first).toBe(true);
    expect(store.opens).toBe(1);
    // Read as a stream, as every other user of a store does, it gives the same bytes.
    expect((await readBlob(cache, key, bytes.length)).equals(bytes)).toBe(true);
    expect(store.opens).toBe(1);
  });

  it('streams a medium too large to hold from the store, each time', async () => {
    // An eighth of 64 MiB is 8 MiB, so `READ_PIECE` (2 MiB) is the limit that applies here, and
    // one byte more is streamed.
    const { store, cache } = cacheOf(64 * MiB);
    const bytes = crypto.randomBytes(READ_PIECE + 1);
    const key = await cache.put(bytes);
    for (let i = 0; i < 2; i++) {
      const medium = await cache.read(key, bytes.length);
      expect(Buffer.isBuffer(medium)).toBe(false);
      const chunks: Buffer[] = [];
      for await (const chunk of medium as Readable) chunks.push(Buffer.from(chunk as Buffer));
      expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
    }
    expect(store.opens).toBe(2);
  });

  it('lets a deleted medium go at once, holds no damaged one, and keeps to its bytes', async () => {
    // An eighth of 2 MiB is 256 KiB, exactly the size of the sixteen media below; a size equal to
    // the limit is still held.
    const { store, cache } = cacheOf(2 * MiB);
    const gone = await cache.put(Buffer.from('QUJD'));
    await cache.read(gone, 4);
    await cache.delete([gone]);
    await expect(cache.read(gone, 4)).rejects.toBeInstanceOf(BlobMissingError);

    const damaged = await cache.put(crypto.randomBytes(1000));
    // Cut behind the store's back, the file yields 10 of 1000 bytes; `load` returns those without
    // holding them.
    fs.truncateSync(path.join(dataDir, 'blobs', damaged.slice(0, 2), damaged), 10);
    for (let i = 0; i < 2; i++) expect(((await cache.read(damaged, 1000)) as Buffer).length).toBe(10);

    // Sixteen media of a quarter of a mebibyte in two: the first ones are read again, the last are held.
    const keys = await Promise.all(Array.from({ length: 16 }, () => cache.put(crypto.randomBytes(MiB / 4))));
    // The reads above have already been counted.
    store.opens = 0;
    for (const key of keys) await cache.read(key, MiB / 4);
    // Eight media fit. After the first pass keys 8 to 15 are held; reading key 0 then pushes out
    // key 8, and so on, so each read misses: 16 + 16 = 32.
    for (const key of keys) await cache.read(key, MiB / 4);
    expect(store.opens).toBe(32);
    for (const key of keys.slice(-8)) await cache.read(key, MiB / 4);
    expect(store.opens).toBe(32);
  });
});
