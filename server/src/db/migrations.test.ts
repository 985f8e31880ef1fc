import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { asAdmin, backends, type Backend } from '../test/harness.js';
import { openStore, type Store } from './database.js';
import { StaticMigrations } from './migrations.js';
import { pushTokenHash } from './schema.js';
import { openEventStore } from '../push/event-store.js';
import { WorkerSqliteDialect } from './sqlite-worker-dialect.js';

/** The event store only warns when a write fails, which these tests would see anyway. */
const silentLog = { warn: () => {} } as unknown as FastifyBaseLogger;

/** A database of its own per test, left at an older migration by `migrateTo`, then opened as the server does. */
function scratchDatabase(backend: Backend) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-migrations-'));
  const adminUrl = inject('postgresUrl');
  const name = `moravel_migrations_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  const url = new URL(adminUrl || 'postgres://unused');
  url.pathname = `/${name}`;
  const databaseUrl = backend === 'postgres' ? url.toString() : undefined;
  return {
    async migrateTo(migration: string, fill: (db: Kysely<any>) => Promise<void>): Promise<void> {
      if (databaseUrl) await asAdmin(adminUrl, (c) => c.query(`create database ${name}`));
      const db = new Kysely<any>({
        dialect: databaseUrl
          ? new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 1 }) })
          : new WorkerSqliteDialect(path.join(dataDir, 'moravel.db')),
      });
      try {
        const { error } = await new Migrator({ db, provider: new StaticMigrations(backend) }).migrateTo(migration);
        if (error) throw error;
        await fill(db);
      } finally {
        await db.destroy();
      }
    },
    open: () => openStore({ dataDir, databaseUrl }),
    async remove(): Promise<void> {
      if (databaseUrl) await asAdmin(adminUrl, (c) => c.query(`drop database if exists ${name} with (force)`));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe.each(backends())('migrating a database made by an older server (%s)', (backend) => {
  let cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.reverse()) await step();
    cleanup = [];
  });

  it('keeps the devices under the renamed token column, each token with the user who registered it last', async () => {
    const scratch = scratchDatabase(backend);
    cleanup.push(() => scratch.remove());
    await scratch.migrateTo('0003_events', async (db) => {
      await db.insertInto('users').values(['a', 'b'].map((fingerprint) => ({ fingerprint, public_key: 'k', created_at: 1, verified_at: 1 }))).execute();
      await db
        .insertInto('devices')
        .values([
          { fingerprint: 'a', fcm_token: 'phone', created_at: 1 },
          { fingerprint: 'a', fcm_token: 'tablet', created_at: 2 },
          { fingerprint: 'b', fcm_token: 'phone', created_at: 3 },
        ])
        .execute();
    });
    const store: Store = await scratch.open();
    cleanup.push(() => store.close());

    const rows = await store.db.selectFrom('devices').select(['fingerprint', 'push_token', 'token_hash']).orderBy('id').execute();
    expect(rows).toEqual([
      { fingerprint: 'a', push_token: 'tablet', token_hash: pushTokenHash('tablet') },
      { fingerprint: 'b', push_token: 'phone', token_hash: pushTokenHash('phone') },
    ]);
    await expect(store.db.insertInto('devices').values({ fingerprint: 'a', push_token: 'phone', token_hash: pushTokenHash('phone'), created_at: 4 }).execute()).rejects.toThrow(/unique/i);
    // New rows get ids after the old ones: the rename left the identity column alone.
    const { id } = await store.db.insertInto('devices').values({ fingerprint: 'b', push_token: 'laptop', token_hash: pushTokenHash('laptop'), created_at: 5 }).returning('id').executeTakeFirstOrThrow();
    expect(id).toBeGreaterThan(3);
    const columns =
      backend === 'postgres'
        ? (await sql<{ name: string }>`select column_name as name from information_schema.columns where table_name = 'devices'`.execute(store.db)).rows
        : (await sql<{ name: string }>`select name from pragma_table_info('devices')`.execute(store.db)).rows;
    expect(columns.map((c) => c.name).sort()).toEqual(['created_at', 'fingerprint', 'id', 'push_token', 'token_hash']);
  });

  it('keeps the events of one row per recipient replayable, and draws new ids after every old one', async () => {
    const scratch = scratchDatabase(backend);
    cleanup.push(() => scratch.remove());
    const timestamp = new Date().toISOString();
    const data = (n: number) => JSON.stringify({ type: 'POST_CHANGED', post_id: String(n), timestamp });
    await scratch.migrateTo('0008_devices_one_owner', async (db) => {
      await db.insertInto('users').values(['a', 'b'].map((fingerprint) => ({ fingerprint, public_key: 'k', created_at: 1, verified_at: 1 }))).execute();
      const now = Date.now();
      for (const [recipient, n] of [['a', 1], ['b', 1], ['a', 2], ['b', 3]] as const) await db.insertInto('events').values({ recipient, data: data(n), created_at: now }).execute();
      // The newest was swept already: its id must not be drawn again.
      await db.deleteFrom('events').where('recipient', '=', 'b').where('data', '=', data(3)).execute();
    });
    const store: Store = await scratch.open();
    cleanup.push(() => store.close());
    const events = openEventStore(store.db, store.dialect, silentLog);

    const replay = async (who: string) => (await events.after(who, 0, Date.now())).map((e) => [e.id, e.recipients, e.data.post_id]);
    expect({ a: await replay('a'), b: await replay('b') }).toEqual({ a: [[1, ['a'], '1'], [3, ['a'], '2']], b: [[2, ['b'], '1']] });
    const next = await events.add(['a', 'b'], { type: 'POST_CHANGED', post_id: '5', timestamp: new Date().toISOString() }, Date.now(), () => {});
    await events.written();
    expect(next.id).toBeGreaterThan(4);
    expect((await replay('b')).map(([id]) => id)).toEqual([2, next.id]);
  });
});
