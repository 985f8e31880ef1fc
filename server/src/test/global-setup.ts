/*
 * Probes the server named by TEST_DATABASE_URL before the tests start and provides its URL to
 * them; `backends()` in the harness adds PostgreSQL only when that value is truthy.
 */
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

/** Decides once per run whether the PostgreSQL suite can run, and says so when it cannot. */
export default async function setup(project: TestProject): Promise<void> {
  const url = process.env.TEST_DATABASE_URL ?? '';
  let usable = '';
  if (!url) {
    console.warn('\n[server tests] PostgreSQL suite SKIPPED: TEST_DATABASE_URL is not set. Set it to a postgres:// URL of a server where the tests may create and drop databases (e.g. postgres://postgres@127.0.0.1:5432/postgres) to run it.\n');
  } else {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
    try {
      await client.connect();
      await client.query('select 1');
      // Set only after a query has succeeded, so a failed connection leaves the suite on SQLite
      // instead of failing the run.
      usable = url;
      console.log('[server tests] running the suite on SQLite and on PostgreSQL');
    } catch (err) {
      console.warn(`\n[server tests] PostgreSQL suite SKIPPED: TEST_DATABASE_URL is set but not reachable (${(err as Error).message}).\n`);
    } finally {
      // Also runs after a failed connect; an error while closing is swallowed so it cannot abort
      // the setup.
      await client.end().catch(() => {});
    }
  }
  project.provide('postgresUrl', usable);
}
