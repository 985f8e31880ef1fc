import type { BlobStoreConfig } from '../config.js';
import type { BlobStore } from './blob-store.js';
import { FileBlobStore } from './file-store.js';

/** The configured store; the S3 client is loaded only when it is asked for. */
export async function openBlobStore(config: BlobStoreConfig, dataDir: string): Promise<BlobStore> {
  if (config.kind === 'file') return new FileBlobStore(dataDir);
  const { S3BlobStore } = await import('./s3-store.js');
  return S3BlobStore.open(config);
}
