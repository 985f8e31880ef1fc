import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { expect, inject, vi } from 'vitest';
import { buildApp, type AppOptions } from '../app.js';
import { configFromEnv, type ServerConfig } from '../config.js';
import { fingerprintOf } from '../auth/keys.js';
import { MemoryPushSink } from '../push/dispatcher.js';
import type { BlobStore } from '../blobs/blob-store.js';

export type Backend = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL when the global setup found TEST_DATABASE_URL reachable. */
export function backends(): Backend[] {
  return inject('postgresUrl') ? ['sqlite', 'postgres'] : ['sqlite'];
}

export const TEST_SECRET = 'test-secret-that-is-long-enough-for-hs256-signing';

export interface TestApp {
  app: FastifyInstance;
  push: MemoryPushSink;
  logs: string[];
  dataDir: string;
  /** The PostgreSQL database, for another app on the same one. */
  databaseUrl?: string;
  /** Stops the app as a crash or a restart would, keeping its data folder and database. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Limits that a test never reaches unless it sets them: the suites drive the server far harder than
 * a person, and the test process's own key generation stalls its event loop now and then.
 */
const unlimited = 100_000;

export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const defaults = configFromEnv({});
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    clientDir: undefined,
    blobStore: { kind: 'file' },
    // Media are read from the store itself, as the first reader of each does, unless a test turns the cache on.
    mediaCacheBytes: 0,
    databaseServers: 1,
    tokenSecret: TEST_SECRET,
    tokenTtlSeconds: 3600,
    logLevel: 'info',
    rateLimits: Object.fromEntries(Object.keys(defaults.rateLimits).map((k) => [k, unlimited])) as unknown as ServerConfig['rateLimits'],
    limits: { ...defaults.limits, publishesInFlightPerUser: unlimited, busyEventLoopDelayMs: 0, busyDatabaseQueue: 0 },
    trustProxy: false,
    sweepIntervalSeconds: 3600,
    eventsHeartbeatMs: 25_000,
    vapid: { subject: 'mailto:tests@moravel.invalid' },
    pushAllowPrivateEndpoints: false,
    pushEndpointPorts: defaults.pushEndpointPorts,
    devicesPerUser: defaults.devicesPerUser,
    ...overrides,
  };
}

export interface TestAppOptions extends Omit<AppOptions, 'pushSink' | 'logStream'> {
  /** Reach PostgreSQL through this local port instead of its own (a proxy that a test can cut). */
  databasePort?: number;
  /** `null` keeps the real Web Push transport instead of the in-memory one that tests read. */
  pushSink?: null;
  /** Another app's data folder and database, which this one uses and leaves in place on close: a restart. */
  sharing?: Pick<TestApp, 'dataDir' | 'databaseUrl'>;
  /** The media store to use instead of the configured one, made for the app's data folder. */
  makeBlobStore?: (dataDir: string) => BlobStore;
}

/** Builds the app on a fresh database of the given kind; `close` removes that database again. */
export async function startTestApp(backend: Backend, overrides: Partial<ServerConfig> = {}, options: TestAppOptions = {}): Promise<TestApp> {
  const { sharing } = options;
  const ownDataDir = !sharing;
  const dataDir = sharing ? sharing.dataDir : fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-test-'));
  const removeDataDir = () => {
    if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  let dropDatabase = async () => {};
  let databaseUrl: string | undefined = sharing?.databaseUrl;
  if (backend === 'postgres' && !sharing) {
    const adminUrl = inject('postgresUrl');
    const name = `moravel_test_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
    await asAdmin(adminUrl, (c) => c.query(`create database ${name}`));
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    if (options.databasePort) url.port = String(options.databasePort);
    databaseUrl = url.toString();
    dropDatabase = () => dropTestDatabase(adminUrl, name);
  }
  const push = new MemoryPushSink();
  const logs: string[] = [];
  const { pushSink, databasePort: _port, sharing: _sharing, makeBlobStore, ...appOptions } = options;
  let app: FastifyInstance;
  let running = true;
  try {
    app = await buildApp(testConfig(dataDir, { databaseUrl, ...overrides }), {
      ...appOptions,
      ...(pushSink === null ? {} : { pushSink: push }),
      logStream: { write: (line: string) => void logs.push(line) },
      ...(makeBlobStore ? { blobStore: makeBlobStore(dataDir) } : {}),
    });
    await app.ready();
  } catch (err) {
    await dropDatabase();
    removeDataDir();
    throw err;
  }
  return {
    app,
    push,
    logs,
    dataDir,
    databaseUrl,
    stop: async () => {
      if (running) await app.close();
      running = false;
    },
    close: async () => {
      if (running) await app.close();
      running = false;
      await dropDatabase();
      removeDataDir();
    },
  };
}

/** Runs `work` on a connection to the maintenance database of the test server. */
export async function asAdmin<T>(adminUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  // Whatever happens to this connection is seen by the query that runs on it.
  client.on('error', () => {});
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end().catch(() => {});
  }
}

/**
 * Drops a test database once the app has let go of it. Ending a pool resolves while its
 * connections are still closing, so the drop first waits until the database has no sessions;
 * only what is left after that is ended by force.
 */
async function dropTestDatabase(adminUrl: string, name: string): Promise<void> {
  await asAdmin(adminUrl, async (c) => {
    const sessions = async () => (await c.query('select count(*)::int as n from pg_stat_activity where datname = $1', [name])).rows[0].n as number;
    await vi.waitFor(async () => expect(await sessions()).toBe(0), { timeout: 10_000, interval: 20 }).catch(() => {});
    await c.query(`drop database if exists ${name} with (force)`);
  });
}

/** A second server on the database of `first` (PostgreSQL), as another instance behind a load balancer. */
export function startPeerApp(first: TestApp, options: TestAppOptions = {}, overrides: Partial<ServerConfig> = {}): Promise<TestApp> {
  // Given a database URL, the app is built on it as it stands; "sqlite" only means none is made or dropped here.
  return startTestApp('sqlite', { databaseUrl: first.app.ctx.config.databaseUrl, ...overrides }, options);
}

export interface KeyPair {
  publicKey: string;
  privateKey: crypto.KeyObject;
  fingerprint: string;
}

function keyPairOf(publicKey: crypto.KeyObject, privateKey: crypto.KeyObject): KeyPair {
  const text = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  return { publicKey: text, privateKey, fingerprint: fingerprintOf(text) };
}

/** 2048-bit keys keep the tests quick; the app's own are 4096-bit. */
export function makeKeyPair(bits = 2048): KeyPair {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: bits });
  return keyPairOf(publicKey, privateKey);
}

/** Many key pairs at once, made on the thread pool. */
export function makeKeyPairs(count: number): Promise<KeyPair[]> {
  const one = () =>
    new Promise<KeyPair>((resolve, reject) =>
      crypto.generateKeyPair('rsa', { modulusLength: 2048 }, (err, publicKey, privateKey) => (err ? reject(err) : resolve(keyPairOf(publicKey, privateKey)))),
    );
  return Promise.all(Array.from({ length: count }, one));
}

export interface TestUser extends KeyPair {
  token: string;
}

export function decryptChallenge(challenge: string, key: crypto.KeyObject): string {
  return crypto.privateDecrypt({ key, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(challenge, 'base64')).toString('utf8');
}

export async function login(app: FastifyInstance, keys: KeyPair): Promise<string> {
  const c = await app.inject({ method: 'POST', url: '/api/auth/challenge', payload: { claimed_key: keys.publicKey } });
  if (c.statusCode !== 200) throw new Error(`challenge: ${c.statusCode} ${c.body}`);
  const answer = decryptChallenge(c.json().challenge, keys.privateKey);
  const v = await app.inject({ method: 'POST', url: '/api/auth/verify-challenge', payload: { challenge_token: answer } });
  if (v.statusCode !== 200) throw new Error(`verify: ${v.statusCode} ${v.body}`);
  return v.json().access_token;
}

export async function signUp(app: FastifyInstance, keys: KeyPair = makeKeyPair()): Promise<TestUser> {
  return { ...keys, token: await login(app, keys) };
}

export type Call = (method: InjectOptions['method'], url: string, payload?: unknown) => Promise<LightMyRequestResponse>;

/** Requests made as `user` (or without a token when no user is given). */
export function as(app: FastifyInstance, user?: { token: string }): Call {
  return (method, url, payload) =>
    app.inject({
      method,
      url,
      headers: user ? { authorization: `Bearer ${user.token}` } : {},
      ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
    });
}

export const b64 = (bytes: number) => crypto.randomBytes(bytes).toString('base64');

/** Makes `a` and `b` connected; answers the id of their one-to-one thread. */
export async function connect(app: FastifyInstance, a: TestUser, b: TestUser): Promise<number> {
  const r = await as(app, a)('POST', '/api/connection/request', { partner_fingerprint: b.fingerprint, alias: 'b' });
  if (r.statusCode !== 200) throw new Error(`request: ${r.statusCode} ${r.body}`);
  const open = (await as(app, b)('GET', '/api/connection/request/open')).json() as { id: number; owner: { fingerprint: string } }[];
  const req = open.find((o) => o.owner.fingerprint === a.fingerprint)!;
  const acc = await as(app, b)('POST', '/api/connection/request/accept', { requestId: req.id, alias: 'a' });
  if (acc.statusCode !== 200) throw new Error(`accept: ${acc.statusCode} ${acc.body}`);
  return acc.json().thread.id;
}

/** A publish body sealed (with made-up ciphertext) for the given readers. */
/** A comment body sealed (with made-up ciphertext) for the given readers. */
export function commentBody(postId: number, sender: TestUser, readers: { fingerprint: string }[]) {
  return {
    post_id: postId,
    iv: b64(16),
    content: b64(40),
    recipients: readers.map((r) => ({ fingerprint: r.fingerprint, encryption_key: b64(256) })),
    sender_fingerprint: sender.fingerprint,
  };
}

export function publishBody(threadId: number, sender: TestUser, readers: { fingerprint: string }[], extra: Record<string, unknown> = {}) {
  return {
    data: b64(3000),
    message: b64(32),
    iv: b64(16),
    sender_fingerprint: sender.fingerprint,
    recipients: readers.map((r) => ({ encryption_key: b64(256), fingerprint: r.fingerprint })),
    thread_id: threadId,
    nsfw: false,
    type: 'image',
    ...extra,
  };
}
