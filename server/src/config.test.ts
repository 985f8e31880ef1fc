/*
 * Checks how environment variables become the blob store part of the server configuration, going
 * through configFromEnv alone. One table pairs environments with the exact setting they must give,
 * the other with the error they must cause. Each environment is passed in as an object, so the
 * variables of the machine running the tests play no part.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_S3_TIMEOUTS, configFromEnv } from './config.js';

describe('the blob store setting', () => {
  it.each([
    [{}, { kind: 'file' }],
    [{ BLOB_STORE: 'file', S3_BUCKET: 'ignored' }, { kind: 'file' }],
    [
      { BLOB_STORE: 's3', S3_BUCKET: 'media-bucket', S3_ENDPOINT: 'http://minio:9000', S3_REGION: 'eu-central-1', S3_FORCE_PATH_STYLE: 'true' },
      { kind: 's3', bucket: 'media-bucket', endpoint: 'http://minio:9000', region: 'eu-central-1', forcePathStyle: true, timeouts: DEFAULT_S3_TIMEOUTS },
    ],
    [
      { BLOB_STORE: 's3', S3_BUCKET: 'media-bucket' },
      { kind: 's3', bucket: 'media-bucket', endpoint: undefined, region: undefined, forcePathStyle: false, timeouts: { connectMs: 2000, firstByteMs: 5000, operationMs: 5500 } },
    ],
    [
      { BLOB_STORE: 's3', S3_BUCKET: 'media-bucket', S3_CONNECT_TIMEOUT_MS: '500', S3_FIRST_BYTE_TIMEOUT_MS: '20000', S3_OPERATION_TIMEOUT_MS: '30000' },
      { kind: 's3', bucket: 'media-bucket', endpoint: undefined, region: undefined, forcePathStyle: false, timeouts: { connectMs: 500, firstByteMs: 20000, operationMs: 30000 } },
    ],
  ])('reads %j', (env, expected) => {
    // toEqual treats a key holding undefined like an absent one, so these rows do not tell
    // "endpoint: undefined" from no endpoint key.
    expect(configFromEnv(env).blobStore).toEqual(expected);
  });

  // The bucket is checked before the flag and the timeouts, so the last two rows need a valid
  // bucket to reach their own error.
  it.each([
    [{ BLOB_STORE: 'disk' }, /BLOB_STORE must be "file" or "s3"/],
    [{ S3_BUCKET: 'media-bucket' }, /S3_BUCKET or S3_ENDPOINT is set without BLOB_STORE/],
    [{ S3_ENDPOINT: 'http://minio:9000' }, /S3_BUCKET or S3_ENDPOINT is set without BLOB_STORE/],
    [{ BLOB_STORE: 's3' }, /needs S3_BUCKET/],
    [{ BLOB_STORE: 's3', S3_BUCKET: 'ab' }, /3 to 63 characters/],
    [{ BLOB_STORE: 's3', S3_BUCKET: 'media-bucket', S3_FORCE_PATH_STYLE: 'yes' }, /S3_FORCE_PATH_STYLE must be true or false/],
    [{ BLOB_STORE: 's3', S3_BUCKET: 'media-bucket', S3_OPERATION_TIMEOUT_MS: '0' }, /S3_OPERATION_TIMEOUT_MS must be a whole number of at least 1/],
  ])('refuses %j', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});
