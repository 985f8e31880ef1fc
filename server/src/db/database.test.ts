import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { as, asAdmin, connect, publishBody, signUp, startTestApp, type TestApp, type TestUser } from '../test/harness.js';
import { TcpRelay } from '../test/relay.js';

const unavailable = { error: 'Service Unavailable', message: expect.any(String) };

describe.runIf(inject('postgresUrl'))('a PostgreSQL server that goes away', () => {
  const adminUrl = inject('postgresUrl');

  it('keeps serving when the database ends its connections in the middle of requests', async () => {
    const t = await startTestApp('postgres');
    try {
      const [a, b] = [await signUp(t.app), await signUp(t.app)];
      const thread = await connect(t.app, a, b);
      const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(t.app.ctx.db);
      const seen = new Set<number>();
      for (let round = 0; round < 6; round++) {
        const requests = Array.from({ length: 24 }, (_, i) =>
          i % 3 === 0
            ? as(t.app, a)('POST', '/api/post/publish', publishBody(thread, a, [a, b]))
            : as(t.app, i % 3 === 1 ? a : b)('GET', i % 3 === 1 ? '/api/thread/all' : '/api/post/all/ids?page=0&limit=5'),
        );
        const ended = asAdmin(adminUrl, (c) =>
          c.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [rows[0].name]),
        );
        for (const r of await Promise.all(requests)) {
          seen.add(r.statusCode);
          if (r.statusCode !== 200) expect(r.json(), r.body).toEqual(unavailable);
        }
        await ended;
      }
      expect([...seen].filter((s) => s !== 200 && s !== 503)).toEqual([]);
      await vi.waitFor(async () => expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200), { timeout: 10_000, interval: 50 });
      for (const user of [a, b]) expect((await as(t.app, user)('GET', '/api/thread/all')).statusCode).toBe(200);
      expect(t.logs.some((l) => /database connection lost|database unavailable/.test(l))).toBe(true);
    } finally {
      await t.close();
    }
  });

  describe('while it cannot be reached', () => {
    let relay: TcpRelay;
    let t: TestApp;
    let user: TestUser;
    beforeAll(async () => {
      const target = new URL(adminUrl);
      relay = new TcpRelay({ host: target.hostname, port: Number(target.port || 5432) });
      t = await startTestApp('postgres', {}, { databasePort: await relay.start() });
      user = await signUp(t.app);
    });
    afterAll(async () => {
      await relay.restore();
      await t.close();
      await relay.refuse();
    });

    const health = () => t.app.inject({ method: 'GET', url: '/api/health' });
    const expectUnavailable = async () => {
      const r = await as(t.app, user)('GET', '/api/thread/all');
      expect(r.statusCode, r.body).toBe(503);
      expect(r.json()).toEqual(unavailable);
      expect(r.headers['retry-after']).toMatch(/^\d+$/);
      const h = await health();
      expect(h.statusCode).toBe(503);
      expect(h.json()).toEqual({ status: 'unavailable', database: 'unreachable', blobStore: 'ok', ...unavailable });
      expect(h.json().message).toBe('The database cannot be reached');
    };

    it.each([
      ['refuses connections, as while it restarts', () => relay.refuse()],
      ['takes connections but never answers', () => relay.blackhole()],
    ])('answers 503 while the database %s, and serves again by itself once it is back', async (_, takeAway) => {
      expect((await health()).json()).toEqual({ status: 'ok', database: 'ok', blobStore: 'ok' });
      await takeAway();
      await expectUnavailable();
      await relay.restore();
      await vi.waitFor(async () => expect((await health()).statusCode).toBe(200), { timeout: 10_000, interval: 50 });
      expect((await as(t.app, user)('GET', '/api/thread/all')).statusCode).toBe(200);
    });
  });
});

describe('an embedded database locked by another process', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite');
  });
  afterAll(() => t.close());

  it('answers 503 for a write that waited past the busy timeout, then serves again', async () => {
    const user = await signUp(t.app);
    const other = new SQLite(path.join(t.dataDir, 'moravel.db'));
    try {
      other.exec('begin exclusive');
      const r = await as(t.app, user)('POST', '/api/user/device', { fcmToken: 'phone' });
      expect(r.statusCode, r.body).toBe(503);
      expect(r.json()).toEqual(unavailable);
    } finally {
      other.exec('rollback');
      other.close();
    }
    expect((await as(t.app, user)('POST', '/api/user/device', { fcmToken: 'phone' })).statusCode).toBe(200);
  });
});
