import crypto from 'node:crypto';
import type { Readable } from 'node:stream';

/**
 * Connections an S3 store keeps at once: each medium opened ahead of its turn holds one until it is
 * sent, and the answers under way open at most half this many ahead between them.
 */
export const S3_CONNECTIONS = 256;

/**
 * Where sealed media live. Keys are made here, never taken from a request, and every store
 * checks a key's form before it uses it, so a key can name nothing but one of its own blobs.
 */
export interface BlobStore {
  readonly kind: 'file' | 's3';
  /** Stores the bytes under a new key and answers it; once this resolves, the blob survives a crash. */
  put(bytes: Buffer): Promise<string>;
  /** A blob to be written as its bytes arrive, stored under a new key once it is finished. */
  upload(): BlobUpload;
  /**
   * A stream of the blob's bytes; rejects with `BlobMissingError` when there is no such blob. A
   * caller that knows the blob's length passes it, which spares a store the question; the stream
   * then ends after that many bytes at most, and one that ends sooner tells of a damaged blob.
   */
  open(key: string, size?: number): Promise<Readable>;
  /**
   * A medium to serve: its bytes themselves when a cache in front of the store holds them (or reads
   * them whole to hold them), else a stream as `open` gives. Only such a cache has it.
   */
  read?(key: string, size: number): Promise<Buffer | Readable>;
  /**
   * Takes back the read buffer under a chunk that one of this store's streams handed out, for
   * another read, once nothing can read the chunk any more; other chunks are left alone. Only a
   * store that reuses its buffers has it.
   */
  reclaim?(chunk: Buffer): void;
  /** Removes the blobs; keys that name no blob are ignored. */
  delete(keys: string[]): Promise<void>;
  /** Every blob with the time it was written (milliseconds since 1970). */
  list(): AsyncIterable<StoredBlob>;
  /** Removes what writes that never finished left behind before `before`; answers how many. */
  sweepIncomplete(before: number): Promise<number>;
  /** Resolves when the store can be reached now; rejects when it cannot, or gives no answer within `timeoutMs`. */
  ping(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * A blob being written as its bytes arrive. Nothing of it is stored until `finish` resolves, and
 * `abort` drops what was written.
 */
export interface BlobUpload {
  /** How many bytes were given so far. */
  readonly size: number;
  /**
   * Takes the next bytes, which the caller leaves as they are from then on. A promise asks the
   * caller to wait before giving more; it never rejects: what fails shows in `finish`.
   */
  write(bytes: Buffer): Promise<void> | undefined;
  /** No more bytes come: the store may begin making them durable while the caller goes on. */
  end(): void;
  /** Stores what was given under a new key and answers it; once this resolves, the blob survives a crash. */
  finish(): Promise<string>;
  /** Drops what was given, unless it was stored; may be called again, and after `finish`. */
  abort(): Promise<void>;
}

/** The upload of a store that takes a blob only whole: the bytes are gathered, and put at the end. */
export function gatheredUpload(put: (bytes: Buffer) => Promise<string>): BlobUpload {
  let chunks: Buffer[] = [];
  let size = 0;
  return {
    get size() {
      return size;
    },
    write(bytes) {
      chunks.push(bytes);
      size += bytes.length;
      return undefined;
    },
    end() {},
    finish: () => put(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size)),
    abort: async () => {
      chunks = [];
    },
  };
}

export interface StoredBlob {
  key: string;
  modifiedAt: number;
}

export class BlobMissingError extends Error {
  constructor(key: string) {
    super(`blob ${key} is missing`);
    this.name = 'BlobMissingError';
  }
}

/** The store did not answer, or answered that it cannot serve now: worth trying again shortly. */
export class BlobStoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`the media store is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'BlobStoreUnavailableError';
  }
}

const KEY = /^[0-9a-f]{32}$/;

export function newBlobKey(): string {
  return crypto.randomBytes(16).toString('hex');
}

export function isBlobKey(key: string): boolean {
  return KEY.test(key);
}

export function checkedKey(key: string): string {
  if (!isBlobKey(key)) throw new Error(`not a blob key: ${JSON.stringify(key).slice(0, 80)}`);
  return key;
}

/** Reads a whole blob; for small blobs and tests, never for serving. */
export async function readBlob(store: BlobStore, key: string, size?: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // Copied: a store may read into buffers that it hands out again.
  for await (const chunk of await store.open(key, size)) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}
