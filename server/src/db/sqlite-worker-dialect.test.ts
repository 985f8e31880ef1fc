import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openStore, type Store } from './database.js';
import { as, connect, publishBody, signUp, startTestApp, testConfig, type TestApp, type TestUser } from '../test/harness.js';

/** The database threads started, so that a test can end one as a crash of it would. */
const threads = vi.hoisted(() => [] as import('node:worker_threads').Worker[]);
vi.mock('node:worker_threads', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:worker_threads')>();
  class Watched extends real.Worker {
    constructor(...args: ConstructorParameters<typeof real.Worker>) {
      super(...args);
      threads.push(this);
    }
  }
  return { ...real, Worker: Watched };
});

describe('the embedded database on its own thread', () => {
  let dataDir: string;
  let store: Store;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-worker-'));
    store = await openStore({ dataDir });
    await sql`create table kv (k text primary key, v blob)`.execute(store.db);
  });
  afterAll(async () => {
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('moves blobs both ways byte for byte, small and large', async () => {
    for (const [k, size] of [['small', 10], ['large', 5 * 1024 * 1024]] as const) {
      const bytes = crypto.randomBytes(size);
      await sql`insert into kv (k, v) values (${k}, ${Buffer.from(bytes)})`.execute(store.db);
      const { rows } = await sql<{ v: Buffer }>`select v from kv where k = ${k}`.execute(store.db);
      expect(Buffer.isBuffer(rows[0].v)).toBe(true);
      expect(rows[0].v.equals(bytes)).toBe(true);
    }
  });

  it('keeps transactions apart: a failed one leaves nothing, concurrent ones do not interleave', async () => {
    await expect(
      store.db.transaction().execute(async (trx) => {
        await sql`insert into kv (k, v) values ('gone', x'00')`.execute(trx);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    const count = async (k: string) => (await sql<{ n: number }>`select count(*) as n from kv where k = ${k}`.execute(store.db)).rows[0].n;
    expect(await count('gone')).toBe(0);

    // Each reads the counter and writes it back one higher; interleaving would lose increments.
    await sql`insert into kv (k, v) values ('counter', 0)`.execute(store.db);
    await Promise.all(
      Array.from({ length: 20 }, () =>
        store.db.transaction().execute(async (trx) => {
          const { rows } = await sql<{ v: number }>`select v from kv where k = 'counter'`.execute(trx);
          await sql`update kv set v = ${rows[0].v + 1} where k = 'counter'`.execute(trx);
        }),
      ),
    );
    expect((await sql<{ v: number }>`select v from kv where k = 'counter'`.execute(store.db)).rows[0].v).toBe(20);
  });

  it('runs statements asked for during a transaction after it, never inside it', async () => {
    const count = async () => (await sql<{ n: number }>`select count(*) as n from kv where k like 'tx-%'`.execute(store.db)).rows[0].n;
    let outside: Promise<number> | undefined;
    let before: Promise<number> | undefined;
    await expect(
      store.db.transaction().execute(async (trx) => {
        await sql`insert into kv (k, v) values ('tx-1', x'00')`.execute(trx);
        // Asked while the transaction holds the connection: run inside it, these would see its row
        // and, for the insert, be undone with it.
        outside = count();
        before = sql`insert into kv (k, v) values ('tx-outside', x'00')`.execute(store.db).then(count);
        await sql`insert into kv (k, v) values ('tx-2', x'00')`.execute(trx);
        expect(await sql<{ n: number }>`select count(*) as n from kv where k like 'tx-%'`.execute(trx).then((r) => r.rows[0].n)).toBe(2);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await outside).toBe(0);
    expect(await before).toBe(1);

  });

  it('reports database errors with their SQLite code, also one that ended its transaction itself', async () => {
    const failure = sql`insert into kv (k, v) values ('small', x'00')`.execute(store.db);
    await expect(failure).rejects.toBeInstanceOf(SQLite.SqliteError);
    await expect(failure).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });

    const rolledBack = store.db.transaction().execute(async (trx) => {
      await sql`insert into kv (k, v) values ('undone', x'00')`.execute(trx);
      await sql`insert or rollback into kv (k, v) values ('small', x'00')`.execute(trx);
    });
    await expect(rolledBack).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    const { rows } = await sql<{ n: number }>`select count(*) as n from kv where k = 'undone'`.execute(store.db);
    expect(rows[0].n).toBe(0);
  });

  it('reports through the health probe when its thread can take no more statements', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-worker-'));
    const other = await openStore({ dataDir: dir });
    try {
      await expect(other.ping()).resolves.toBeUndefined();
      await other.close();
      await expect(other.ping()).rejects.toThrow('the database is closed');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('rolls back to a savepoint and releases one, keeping the rest of the transaction', async () => {
    const keys = async () => (await sql<{ k: string }>`select k from kv where k like 'sp-%' order by k`.execute(store.db)).rows.map((r) => r.k);
    const trx = await store.db.startTransaction().execute();
    await sql`insert into kv (k, v) values ('sp-before', x'00')`.execute(trx);
    const first = await trx.savepoint('first').execute();
    await sql`insert into kv (k, v) values ('sp-undone', x'00')`.execute(first);
    const back = await first.rollbackToSavepoint('first').execute();
    // A name that needs quoting; a statement that fails inside it leaves the transaction going on.
    const second = await back.savepoint(`it's "second"`).execute();
    await expect(sql`insert into kv (k, v) values ('sp-before', x'00')`.execute(second)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    await sql`insert into kv (k, v) values ('sp-released', x'00')`.execute(second);
    const released = await second.releaseSavepoint(`it's "second"`).execute();
    // Released, its name is gone: rolling back to it fails, and the transaction still commits.
    await expect(released.rollbackToSavepoint(`it's "second"` as never).execute()).rejects.toThrow(/no such savepoint/);
    await released.commit().execute();
    expect(await keys()).toEqual(['sp-before', 'sp-released']);
  });

  it('answers affected rows and inserted ids', async () => {
    const r = await store.db.insertInto('users').values({ fingerprint: 'f'.repeat(16), public_key: 'k', created_at: 1 }).executeTakeFirst();
    expect(r.insertId).toBeTypeOf('bigint');
    const d = await store.db.deleteFrom('users').where('fingerprint', '=', 'f'.repeat(16)).executeTakeFirst();
    expect(d.numDeletedRows).toBe(1n);
  });
});

describe('the server while the embedded database is slow', () => {
  let t: TestApp;
  let alice: TestUser;
  let bob: TestUser;
  let postId: number;
  beforeAll(async () => {
    t = await startTestApp('sqlite', { limits: { ...testConfig('').limits, busyDatabaseQueue: 2 } });
    [alice, bob] = [await signUp(t.app), await signUp(t.app)];
    const pair = await connect(t.app, alice, bob);
    postId = (await as(t.app, alice)('POST', '/api/post/publish', publishBody(pair, alice, [alice, bob]))).json().post_id;
  });
  afterAll(() => t.close());

  it('answers the health check while writes wait for the file lock, refuses API requests with 503 while calls queue, and serves them again after', async () => {
    // Another process holds the write lock: the server's writes wait in the database thread.
    const other = new SQLite(path.join(t.dataDir, 'moravel.db'));
    other.prepare('begin immediate').run();
    const waiting: Promise<number>[] = [];
    let settled = 0;
    try {
      for (let i = 0; i < 4; i++) {
        waiting.push(
          as(t.app, i % 2 ? alice : bob)('POST', `/api/post/like?postId=${postId}`).then((r) => {
            settled++;
            return r.statusCode;
          }),
        );
      }
      const health = await t.app.inject({ method: 'GET', url: '/api/health' });
      expect(health.statusCode).toBe(200);
      expect(settled).toBe(0);

      // An error report needs no database, so asking with it never joins the queue.
      await expect.poll(async () => (await t.app.inject({ method: 'POST', url: '/api/log', payload: { stack: 'probe' } })).statusCode).toBe(503);
      const refused = await as(t.app, alice)('GET', '/api/thread/all');
      expect([refused.statusCode, refused.headers['retry-after']]).toEqual([503, '1']);
      expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
      expect(settled).toBe(0);
    } finally {
      other.prepare('rollback').run();
      other.close();
    }
    expect(await Promise.all(waiting)).toEqual([204, 204, 204, 204]);
    // The likes' events are stored in the background, in the same queue.
    await t.app.ctx.push.settled();
    expect((await as(t.app, alice)('GET', '/api/thread/all')).statusCode).toBe(200);
  });
});

describe('the embedded database when its thread ends in the middle of a transaction', () => {
  it('fails the transaction and what waits for it at once instead of hanging, commits none of it, and still closes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-worker-'));
    try {
      const crashing = await openStore({ dataDir: dir });
      const thread = threads.at(-1)!;
      await sql`create table kv (k text primary key, v blob)`.execute(crashing.db);
      let behind: Promise<unknown> | undefined;
      const transaction = crashing.db.transaction().execute(async (trx) => {
        await sql`insert into kv (k, v) values ('lost', x'00')`.execute(trx);
        // Asked for outside, it waits for the transaction to end.
        behind = sql`insert into kv (k, v) values ('behind', x'00')`.execute(crashing.db);
        behind.catch(() => {});
        await thread.terminate();
        await sql`insert into kv (k, v) values ('after', x'00')`.execute(trx);
      });
      await expect(transaction).rejects.toThrow(/the database thread stopped/);
      await expect(behind).rejects.toThrow(/the database thread stopped/);
      await expect(sql`select 1`.execute(crashing.db)).rejects.toThrow(/the database thread stopped/);
      await expect(crashing.ping()).rejects.toThrow(/the database thread stopped/);
      await crashing.close();
      const file = new SQLite(path.join(dir, 'moravel.db'));
      try {
        expect(file.prepare('select k from kv').all()).toEqual([]);
      } finally {
        file.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
