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
import { BlobMissingError, BlobStoreUnavailableError, S3_CONNECTIONS, checkedKey, isBlobKey, newBlobKey, type BlobStore, type StoredBlob } from './blob-store.js';

export interface S3Options {
  bucket: string;
  /** For stores other than AWS (MinIO, Ceph, R2): their URL. */
  endpoint?: string;
  region?: string;
  /** Bucket in the path rather than the host name, as most self-hosted stores want. */
  forcePathStyle: boolean;
  /** Normally taken from the SDK's standard sources (AWS_ACCESS_KEY_ID, profiles, roles). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** How long a request may wait for the store's answer to begin; a minute when absent. */
  requestTimeoutMs?: number;
}

/** Only objects under this prefix are ours: the orphan sweep never looks at anything else in the bucket. */
const PREFIX = 'media/';
const DELETES_AT_ONCE = 8;
const CONNECT_TIMEOUT_MS = 5_000;
const REQUEST_TIMEOUT_MS = 60_000;

/** Blobs as objects of one bucket of any S3-compatible store. A put is whole or absent, never partial. */
export class S3BlobStore implements BlobStore {
  readonly kind = 's3';
  private readonly client: S3Client;

  private constructor(private readonly options: S3Options) {
    this.client = new S3Client({
      region: options.region || process.env.AWS_REGION || 'us-east-1',
      ...(options.endpoint ? { endpoint: options.endpoint } : {}),
      forcePathStyle: options.forcePathStyle,
      ...(options.credentials ? { credentials: options.credentials } : {}),
      // Checksums only where the protocol demands them: many compatible stores reject the newer headers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // A store that stops answering fails the request instead of holding it (and a publish slot, a
      // sweep, the shutdown) without end. The limit lasts until the answer begins, so a medium being
      // streamed, or opened ahead and waiting its turn, is not cut off.
      requestHandler: {
        connectionTimeout: CONNECT_TIMEOUT_MS,
        requestTimeout: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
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
      await store.client.send(new HeadBucketCommand({ Bucket: options.bucket }));
    } catch (err) {
      store.client.destroy();
      throw new Error(`the S3 bucket "${options.bucket}" cannot be reached${options.endpoint ? ` at ${options.endpoint}` : ''}: ${reasonOf(err)}`);
    }
    return store;
  }

  async put(bytes: Buffer): Promise<string> {
    const key = newBlobKey();
    try {
      await this.client.send(
        new PutObjectCommand({ Bucket: this.options.bucket, Key: PREFIX + key, Body: bytes, ContentLength: bytes.length, ContentType: 'application/octet-stream' }),
      );
    } catch (err) {
      // No answer at all, or the store's own "not now": told apart from a refusal of this request.
      const answered = err instanceof S3ServiceException && (err.$metadata.httpStatusCode ?? 500) < 500;
      throw answered ? err : new BlobStoreUnavailableError(err);
    }
    return key;
  }

  async open(key: string): Promise<Readable> {
    try {
      const r = await this.client.send(new GetObjectCommand({ Bucket: this.options.bucket, Key: PREFIX + checkedKey(key) }));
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
      await Promise.all(names.slice(i, i + DELETES_AT_ONCE).map((Key) => this.client.send(new DeleteObjectCommand({ Bucket: this.options.bucket, Key }))));
    }
  }

  async *list(): AsyncIterable<StoredBlob> {
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.options.bucket, Prefix: PREFIX, ContinuationToken: token }));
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
}

function reasonOf(err: unknown): string {
  if (err instanceof S3ServiceException) return `${err.name} (HTTP ${err.$metadata.httpStatusCode ?? '?'})`;
  return err instanceof Error ? err.message : String(err);
}
