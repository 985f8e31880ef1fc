import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type CompiledQuery,
} from 'kysely';
import { describe, expect, inject, it } from 'vitest';
import { readableBy } from '../posts/access.js';
import { startTestApp } from '../test/harness.js';
import { PREPARED_MARK, prepared } from './prepared.js';
import type { Database } from './schema.js';

/** Compiles as the given database does, without one. */
function compileOnly(
  Adapter: new () => SqliteAdapter | PostgresAdapter,
  Introspector: new (db: Kysely<unknown>) => SqliteIntrospector | PostgresIntrospector,
  Compiler: new () => SqliteQueryCompiler | PostgresQueryCompiler,
) {
  return new Kysely<Database>({
    dialect: {
      createAdapter: () => new Adapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new Introspector(db),
      createQueryCompiler: () => new Compiler(),
    },
  });
}

const builders = {
  sqlite: compileOnly(SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler),
  postgres: compileOnly(PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler),
};

type V = { ids: number[]; fingerprint: string; now: number };

describe.each(Object.entries(builders))('a prepared query on %s', (_name, db) => {
  // A value used in several places, a list inside a subquery, and a constant of the query itself.
  const build = (v: V) =>
    db
      .selectFrom('post_keys')
      .select(['post_id', 'encrypted_key'])
      .where('post_id', 'in', db.selectFrom('posts as p').select('p.id').where('p.id', 'in', v.ids).where(readableBy(v.fingerprint, v.now)))
      .where('recipient_fingerprint', '=', v.fingerprint)
      .where('position', '<', 7)
      .orderBy('post_id');

  it('runs the statement a fresh compile makes, with each value in its place, however the shapes alternate', async () => {
    const ran: CompiledQuery[] = [];
    const query = prepared(
      {
        executeQuery: async <R>(q: CompiledQuery<R>) => {
          ran.push(q);
          return { rows: [] as R[] };
        },
      },
      build,
    );
    const cases: V[] = [
      { ids: [1, 2, 3], fingerprint: 'aaaa', now: 100 },
      { ids: [9, 8, 7], fingerprint: 'bbbb', now: 200 },
      { ids: [5], fingerprint: 'aaaa', now: 300 },
      { ids: [4, 4, 4], fingerprint: 'cccc', now: 4 },
      { ids: Array.from({ length: 100 }, (_, i) => i + 1), fingerprint: 'dddd', now: 500 },
      // More shapes than are kept, so that the first ones are compiled again.
      ...Array.from({ length: 130 }, (_, i) => ({ ids: Array.from({ length: i + 1 }, (_, j) => j * 3), fingerprint: `f${i}`, now: i })),
      { ids: [1, 2, 3], fingerprint: 'eeee', now: 600 },
    ];
    for (const values of cases) {
      await query(values);
      const fresh = build(values).compile();
      expect({ sql: ran.at(-1)!.sql, parameters: ran.at(-1)!.parameters }).toEqual({ sql: PREPARED_MARK + fresh.sql, parameters: fresh.parameters });
    }
  });
});

describe.runIf(inject('postgresUrl'))('prepared queries on PostgreSQL', () => {
  it('are planned once per connection and shape, and then run by name with the values of each run', async () => {
    const t = await startTestApp('postgres');
    try {
      await t.app.ctx.db.insertInto('users').values(['a', 'b', 'c'].map((fingerprint) => ({ fingerprint, public_key: 'key', created_at: 0 }))).execute();
      await t.app.ctx.db.connection().execute(async (conn) => {
        const users = prepared(conn, (v: { fingerprints: string[] }) => conn.selectFrom('users').select('fingerprint').where('fingerprint', 'in', v.fingerprints).orderBy('fingerprint'));
        const kept = async () => (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(conn)).rows.map((r) => r.statement);
        expect(await users({ fingerprints: ['b', 'a'] })).toEqual([{ fingerprint: 'a' }, { fingerprint: 'b' }]);
        expect(await users({ fingerprints: ['c', 'x'] })).toEqual([{ fingerprint: 'c' }]);
        expect(await kept()).toEqual([expect.stringMatching(/^\/\* prepared \*\/ select/)]);
        expect(await users({ fingerprints: ['a', 'b', 'c'] })).toHaveLength(3);
        expect(await kept()).toHaveLength(2);
      });
    } finally {
      await t.close();
    }
  });
});
