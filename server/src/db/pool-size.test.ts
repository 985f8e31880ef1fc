import crypto from 'node:crypto';
import os from 'node:os';
import { sql } from 'kysely';
import { describe, expect, inject, it } from 'vitest';
import { openStore } from './database.js';
import { CONNECTIONS_BESIDE_POOL, poolSizeFor } from './pool-size.js';
import { asAdmin } from '../test/harness.js';

describe('each server’s share of PostgreSQL’s connections', () => {
  it.each([
    // PostgreSQL's defaults: one server may take its fill.
    [{ maxConnections: 100, reserved: 3, servers: 1 }, 10],
    [{ maxConnections: 100, reserved: 3, servers: 4 }, 10],
    // Eight servers with pools of 10 would go past 100 connections.
    [{ maxConnections: 100, reserved: 3, servers: 8 }, 7],
    [{ maxConnections: 100, reserved: 3, servers: 14 }, 2],
    [{ maxConnections: 600, reserved: 3, servers: 40 }, 10],
  ])('%j gives pools of %i', (budget, size) => {
    expect(poolSizeFor(budget)).toBe(size);
    // Every server at its share, with what it holds beside its pool, stays inside the limit.
    expect(budget.servers * (size + CONNECTIONS_BESIDE_POOL)).toBeLessThanOrEqual(budget.maxConnections - budget.reserved);
  });

  it('refuses a share too small to serve with, naming the settings that help', () => {
    expect(() => poolSizeFor({ maxConnections: 100, reserved: 3, servers: 16 })).toThrow(/max_connections of 100 .* leaves 16 servers fewer than 2 pooled connections each: .*DATABASE_SERVERS.*DATABASE_POOL_SIZE/);
  });
});

describe.runIf(inject('postgresUrl'))('a server on PostgreSQL', () => {
  const adminUrl = inject('postgresUrl');

  it('takes its share of the database’s limit, uses no more connections than that at once, and refuses to start when it gets too few', async () => {
    const name = `moravel_test_pool_${crypto.randomBytes(4).toString('hex')}`;
    await asAdmin(adminUrl, (c) => c.query(`create database ${name}`));
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    try {
      const limits = await asAdmin(adminUrl, async (c) => (await c.query("select current_setting('max_connections')::int as max, current_setting('superuser_reserved_connections')::int as reserved")).rows[0]);
      // As many servers as leave each a pool of 3.
      const servers = Math.floor((limits.max - limits.reserved - 5) / (3 + CONNECTIONS_BESIDE_POOL));
      const store = await openStore({ dataDir: os.tmpdir(), databaseUrl: url.toString(), servers });
      try {
        expect(store.poolSize).toBe(3);
        const backends = () => sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and backend_type = 'client backend'`;
        let most = 0;
        await Promise.all(
          Array.from({ length: 12 }, async () => {
            const { rows } = await sql<{ n: number }>`select (${backends()}) as n from pg_sleep(0.05)`.execute(store.db);
            most = Math.max(most, rows[0].n);
          }),
        );
        // The pool's three, and the health probe's one once it has been used.
        expect(most).toBeLessThanOrEqual(3 + 1);
      } finally {
        await store.close();
      }
      // A size that is set is taken as it is (behind a connection pooler, the database's limit is not the pooler's).
      const set = await openStore({ dataDir: os.tmpdir(), databaseUrl: url.toString(), servers, poolSize: 7 });
      await set.close();
      expect(set.poolSize).toBe(7);
      await expect(openStore({ dataDir: os.tmpdir(), databaseUrl: url.toString(), servers: limits.max })).rejects.toThrow(/fewer than 2 pooled connections each/);
    } finally {
      await asAdmin(adminUrl, (c) => c.query(`drop database if exists ${name} with (force)`));
    }
  });
});
