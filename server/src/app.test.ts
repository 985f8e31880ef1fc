import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { buildApp } from './app.js';
import type { BlobStore } from './blobs/blob-store.js';
import { FileBlobStore } from './blobs/file-store.js';
import { asAdmin, backends, testConfig } from './test/harness.js';
import { startLocalS3, type LocalS3 } from './test/s3.js';

/** The plugin that the case at hand makes fail as it registers; the others register as they are. */
const failing = vi.hoisted(() => {
  // Created in a hoisted block because vi.mock factories are moved above the imports and could not
  // reach an ordinary constant of this module.
  const state = {
    plugin: '',
    /** Stands in for a third-party plugin: fails while it is the one named, else registers the real one. */
    async standIn(name: string, importOriginal: () => Promise<unknown>) {
      // Imported dynamically, since hoisted code runs before the static imports are ready.
      const { default: fp } = await import('fastify-plugin');
      const real = ((await importOriginal()) as { default: Parameters<typeof fp>[0] }).default;
      return {
        default: fp(async (app, options) => {
          // Compared at registration and not when the module is mocked, so one mock serves all
          // cases: each sets the name before it calls buildApp.
          if (state.plugin === name) throw new Error(`the ${name} plugin failed`);
          await app.register(real, options);
        }),
      };
    },
  };
  return state;
});
vi.mock('@fastify/swagger', (importOriginal) => failing.standIn('OpenAPI', importOriginal));
vi.mock('@fastify/static', (importOriginal) => failing.standIn('file server', importOriginal));

/** Files under `dir` that this process holds open. */
function openFilesUnder(dir: string): string[] {
  const held: string[] = [];
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
      // The separator keeps out siblings that share the prefix: for /tmp/a, the file /tmp/a/x
      // counts and /tmp/ab/x does not.
      if (target.startsWith(dir + path.sep)) held.push(target);
    } catch {
      // Closed while the folder was read.
    }
  }
  return held;
}

/** A file store that tells whether it was closed. */
function watchedStore(dataDir: string): BlobStore & { closed: boolean } {
  const store = new FileBlobStore(dataDir);
  // The real store is the prototype, so its methods are inherited and only close is replaced, on
  // the wrapper alone.
  const watched = Object.assign(Object.create(store) as FileBlobStore, { closed: false });
  watched.close = async () => {
    watched.closed = true;
    await store.close();
  };
  return watched;
}

// The check for open files reads /proc, so the group is skipped on systems that do not have it.
describe.runIf(fs.existsSync('/proc/self/fd'))('a start that fails on the way', () => {
  let s3: LocalS3;
  let clientDir: string;
  beforeAll(async () => {
    s3 = await startLocalS3();
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-client-'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html>');
  });
  afterAll(async () => {
    await s3.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  describe.each(backends())('on %s', (backend) => {
    it.each([
      ['opening the media store', '', /the S3 bucket "no-such-bucket" cannot be reached/],
      ['registering the OpenAPI plugin', 'OpenAPI', /the OpenAPI plugin failed/],
      ['serving the web app, the last step', 'file server', /the file server plugin failed/],
    ])('while %s, fails with its reason and closes what it had opened', async (_step, plugin, reason) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-start-'));
      const adminUrl = inject('postgresUrl');
      // Process id and random suffix keep parallel workers apart. The name holds only lower-case
      // letters, digits and underscores, so it can stand unquoted in the SQL below, where a
      // parameter is not allowed.
      const name = `moravel_test_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
      let databaseUrl: string | undefined;
      if (backend === 'postgres') {
        await asAdmin(adminUrl, (c) => c.query(`create database ${name}`));
        const url = new URL(adminUrl);
        url.pathname = `/${name}`;
        databaseUrl = url.toString();
      }
      // Counts sessions on the test's own database from a connection to another one, so it does
      // not count itself. The cast makes the count arrive as a number, where a bigint would come
      // as a string.
      const sessions = () =>
        asAdmin(adminUrl, async (c) => (await c.query('select count(*)::int as n from pg_stat_activity where datname = $1', [name])).rows[0].n as number);
      failing.plugin = plugin;
      vi.stubEnv('AWS_ACCESS_KEY_ID', 'S3RVER');
      vi.stubEnv('AWS_SECRET_ACCESS_KEY', 'S3RVER');
      // When a plugin is to fail, the start gets a store that works and records its closing.
      // Otherwise the configuration below points to S3 and the store itself is what fails.
      const blobStore = plugin ? watchedStore(dataDir) : undefined;
      try {
        const mediaInS3 = plugin ? {} : { blobStore: { kind: 's3' as const, bucket: 'no-such-bucket', endpoint: s3.endpoint, region: 'us-east-1', forcePathStyle: true } };
        const config = testConfig(dataDir, { databaseUrl, clientDir, logLevel: 'silent', ...mediaInS3 });
        await expect(buildApp(config, { blobStore })).rejects.toThrow(reason);

        // The database file (SQLite) or every connection (PostgreSQL: the pool, the health probe,
        // the event listener), and the media store.
        await vi.waitFor(() => expect(openFilesUnder(dataDir)).toEqual([]), { timeout: 3000, interval: 20 });
        if (backend === 'postgres') await vi.waitFor(async () => expect(await sessions()).toBe(0), { timeout: 3000, interval: 20 });
        if (blobStore) expect(blobStore.closed).toBe(true);
      } finally {
        // The name is shared by all cases, so leaving it set would make later starts fail, the
        // successful one below included.
        failing.plugin = '';
        vi.unstubAllEnvs();
        // Force ends sessions that are still open, so the database is dropped even when the check
        // for leaks has failed.
        if (backend === 'postgres') await asAdmin(adminUrl, (c) => c.query(`drop database if exists ${name} with (force)`));
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });

  it('that succeeds holds the database open while it runs, and lets go of it on close', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-start-'));
    try {
      const app = await buildApp(testConfig(dataDir, { clientDir, logLevel: 'silent' }));
      expect(openFilesUnder(dataDir).map((f) => path.basename(f))).toContain('moravel.db');
      expect((await app.inject({ method: 'GET', url: '/api/docs/json' })).statusCode).toBe(200);
      await app.close();
      expect(openFilesUnder(dataDir)).toEqual([]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
