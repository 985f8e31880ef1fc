import type { Readable } from 'node:stream';
import { gatheredUpload, type BlobStore, type BlobUpload, type StoredBlob } from '../blobs/blob-store.js';

/** Passes everything on to another store; a subclass changes what it must. */
export class PassingStore implements BlobStore {
  readonly kind;
  constructor(protected readonly inner: BlobStore) {
    this.kind = inner.kind;
  }
  put(bytes: Buffer): Promise<string> {
    return this.inner.put(bytes);
  }
  /** Through `put`, so that what a subclass does to puts it does to uploads too. */
  upload(): BlobUpload {
    return gatheredUpload((bytes) => this.put(bytes));
  }
  open(key: string, size?: number): Promise<Readable> {
    return this.inner.open(key, size);
  }
  delete(keys: string[]): Promise<void> {
    return this.inner.delete(keys);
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
  close(): Promise<void> {
    return this.inner.close();
  }
}
