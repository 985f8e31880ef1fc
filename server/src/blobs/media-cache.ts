import { Readable } from 'node:stream';
import { LRUCache } from 'lru-cache';
import type { BlobStore, BlobUpload, StoredBlob } from './blob-store.js';
import { READ_PIECE } from './slabs.js';

/**
 * The largest medium held: a photo as the app sends it. One read ahead of its turn and read whole to
 * be held then holds no more than one read's worth, as the budget for reading ahead counts it;
 * larger media (videos) are streamed from the store. And at most this share of the whole, so that
 * a few media do not push out a page of them.
 */
const LARGEST_HELD = READ_PIECE;
const LARGEST_SHARE = 8;

/**
 * Media read lately, held in memory in front of the store. A blob never changes once written and
 * its key is never used again, and everyone in a thread reads a new post's media: the readers
 * after the first get its bytes without a read, and an answer of held media goes to the socket as
 * it is, in one write. Bounded in bytes; a deleted blob leaves at once.
 */
export class MediaCache implements BlobStore {
  readonly kind: 'file' | 's3';
  private readonly held: LRUCache<string, Buffer>;
  private readonly loading = new Map<string, Promise<Buffer>>();
  private readonly largest: number;

  constructor(
    private readonly inner: BlobStore,
    maxBytes: number,
  ) {
    this.kind = inner.kind;
    this.largest = Math.min(LARGEST_HELD, Math.floor(maxBytes / LARGEST_SHARE));
    this.held = new LRUCache<string, Buffer>({ maxSize: maxBytes, sizeCalculation: (bytes) => Math.max(1, bytes.length) });
  }

  /** The medium's bytes, held or read whole to be held; a stream from the store for one too large to hold. */
  async read(key: string, size: number): Promise<Buffer | Readable> {
    const held = this.held.get(key);
    if (held) return held;
    if (size > this.largest) return this.inner.open(key, size);
    let loading = this.loading.get(key);
    if (!loading) {
      loading = this.load(key, size).finally(() => this.loading.delete(key));
      this.loading.set(key, loading);
    }
    return loading;
  }

  async open(key: string, size?: number): Promise<Readable> {
    if (size === undefined) return this.inner.open(key);
    const medium = await this.read(key, size);
    return Buffer.isBuffer(medium) ? Readable.from([medium], { objectMode: false }) : medium;
  }

  /** Reads the whole blob into a buffer of its own, and holds it if it is whole. */
  private async load(key: string, size: number): Promise<Buffer> {
    const stream = await this.inner.open(key, size);
    const whole = Buffer.allocUnsafeSlow(size);
    let at = 0;
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      // A damaged blob may hold more than its row says: the reader sees that it holds other than that.
      if (at + chunk.length > size) {
        stream.destroy();
        return Buffer.concat([whole.subarray(0, at), chunk]);
      }
      chunk.copy(whole, at);
      at += chunk.length;
      this.inner.reclaim?.(chunk);
    }
    if (at < size) return whole.subarray(0, at);
    this.held.set(key, whole);
    return whole;
  }

  reclaim(chunk: Buffer): void {
    this.inner.reclaim?.(chunk);
  }

  async delete(keys: string[]): Promise<void> {
    await this.inner.delete(keys);
    for (const key of keys) this.held.delete(key);
  }

  put(bytes: Buffer): Promise<string> {
    return this.inner.put(bytes);
  }

  upload(): BlobUpload {
    return this.inner.upload();
  }

  list(): AsyncIterable<StoredBlob> {
    return this.inner.list();
  }

  sweepIncomplete(before: number): Promise<number> {
    return this.inner.sweepIncomplete(before);
  }

  ping(timeoutMs?: number): Promise<void> {
    return this.inner.ping(timeoutMs);
  }

  async close(): Promise<void> {
    this.held.clear();
    await this.inner.close();
  }
}
