import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { DEFAULT_S3_TIMEOUTS, type S3Timeouts } from '../config.js';
import { BlobMissingError, BlobStoreUnavailableError, S3_CONNECTIONS, checkedKey, gatheredUpload, isBlobKey, newBlobKey, type BlobStore, type BlobUpload, type StoredBlob } from './blob-store.js';

export interface S3Options {
  bucket: string;
  /** For stores other than AWS (MinIO, Ceph, R2): their URL. */
  endpoint?: string;
  region?: string;
  /** Bucket in the path rather than the host name, as most self-hosted stores want. */
  forcePathStyle: boolean;
  /** Normally taken from the SDK's standard sources (AWS_ACCESS_KEY_ID, profiles, roles). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** How long the store may take to answer; the defaults when absent. */
  timeouts?: Partial<S3Timeouts>;
}

/** Only objects under this prefix are ours: the orphan sweep never looks at anything else in the bucket. */
const PREFIX = 'media/';
const DELETES_AT_ONCE = 8;

/** Blobs as objects of one bucket of any S3-compatible store. A put is whole or absent, never partial. */
export class S3BlobStore implements BlobStore {
  readonly kind = 's3';
  private readonly client: S3Client;
  private readonly timeouts: S3Timeouts;

  private constructor(private readonly options: S3Options) {
    this.timeouts = { ...DEFAULT_S3_TIMEOUTS, ...options.timeouts };
    this.client = new S3Client({
      region: options.region || process.env.AWS_REGION || 'us-east-1',
      ...(options.endpoint ? { endpoint: options.endpoint } : {}),
      forcePathStyle: options.forcePathStyle,
      ...(options.credentials ? { credentials: options.credentials } : {}),
      // Checksums only where the protocol demands them: many compatible stores reject the newer headers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // A store that stops answering fails the attempt instead of holding it (and a publish slot, a
      // sweep, the shutdown) without end; the SDK's retries then run within the bound of the whole
      // operation (`bounded`). Neither limit lasts past the beginning of the answer, so a medium being
      // streamed, or opened ahead and waiting its turn, is not cut off.
      requestHandler: {
        connectionTimeout: this.timeouts.connectMs,
        requestTimeout: this.timeouts.firstByteMs,
        throwOnRequestTimeout: true,
        httpAgent: { maxSockets: S3_CONNECTIONS },
        httpsAgent: { maxSockets: S3_CONNECTIONS },
      },
    });
  }

  /** Connects and checks that the bucket can be reached, so a wrong setting fails the start, not a publish. */
  static async open(options: S3Options): Promise<S3BlobStore> {
    const store = new S3BlobStore(options);
    try {
      await store.ping();
    } catch (err) {
      store.client.destroy();
      throw new Error(`the S3 bucket "${options.bucket}" cannot be reached${options.endpoint ? ` at ${options.endpoint}` : ''}: ${reasonOf(err)}`);
    }
    return store;
  }

  async put(bytes: Buffer): Promise<string> {
    const key = newBlobKey();
    await this.bounded((abortSignal) =>
      this.client.send(
        new PutObjectCommand({ Bucket: this.options.bucket, Key: PREFIX + key, Body: bytes, ContentLength: bytes.length, ContentType: 'application/octet-stream' }),
        { abortSignal },
      ),
    );
    return key;
  }

  /** An object is put whole (parts of a multipart upload must be 5 MiB or more): the bytes are gathered first. */
  upload(): BlobUpload {
    return gatheredUpload((bytes) => this.put(bytes));
  }

  async open(key: string): Promise<Readable> {
    const Key = PREFIX + checkedKey(key);
    try {
      const r = await this.bounded((abortSignal) => this.client.send(new GetObjectCommand({ Bucket: this.options.bucket, Key }), { abortSignal }));
      return r.Body as Readable;
    } catch (err) {
      if (err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404)) throw new BlobMissingError(key);
      throw err;
    }
  }

  async delete(keys: string[]): Promise<void> {
    const names = keys.map((k) => PREFIX + checkedKey(k));
    for (let i = 0; i < names.length; i += DELETES_AT_ONCE) {
      // One object per request: every compatible store speaks it, and missing objects count as deleted.
      await Promise.all(
        names.slice(i, i + DELETES_AT_ONCE).map((Key) => this.bounded((abortSignal) => this.client.send(new DeleteObjectCommand({ Bucket: this.options.bucket, Key }), { abortSignal }))),
      );
    }
  }

  async ping(timeoutMs?: number): Promise<void> {
    await this.bounded((abortSignal) => this.client.send(new HeadBucketCommand({ Bucket: this.options.bucket }), { abortSignal }), timeoutMs);
  }

  async *list(): AsyncIterable<StoredBlob> {
    let token: string | undefined;
    do {
      const page = await this.bounded((abortSignal) =>
        this.client.send(new ListObjectsV2Command({ Bucket: this.options.bucket, Prefix: PREFIX, ContinuationToken: token }), { abortSignal }),
      );
      for (const o of page.Contents ?? []) {
        const key = o.Key?.slice(PREFIX.length) ?? '';
        if (isBlobKey(key)) yield { key, modifiedAt: o.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async sweepIncomplete(): Promise<number> {
    return 0;
  }

  async close(): Promise<void> {
    this.client.destroy();
  }

  /**
   * Runs one operation, retries included, within the operation's time limit. Once its answer has
   * begun the limit is over: the bytes of a blob being opened flow as fast as they are read. A store
   * that gives no answer in time, or answers that it cannot serve now, makes the operation fail as
   * unavailable; its refusal of this very request (a 4xx) is passed on as it is.
   */
  private async bounded<T>(operation: (abortSignal: AbortSignal) => Promise<T>, ms = this.timeouts.operationMs): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`no answer within ${ms} ms`)), ms);
    try {
      return await operation(controller.signal);
    } catch (err) {
      const answered = err instanceof S3ServiceException && (err.$metadata.httpStatusCode ?? 500) < 500;
      throw answered ? err : new BlobStoreUnavailableError(controller.signal.aborted ? controller.signal.reason : err);
    } finally {
      clearTimeout(timer);
    }
  }
}

function reasonOf(err: unknown): string {
  if (err instanceof BlobStoreUnavailableError) return reasonOf(err.cause);
  if (err instanceof S3ServiceException) return `${err.name} (HTTP ${err.$metadata.httpStatusCode ?? '?'})`;
  return err instanceof Error ? err.message : String(err);
}
