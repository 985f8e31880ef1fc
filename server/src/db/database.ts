import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database, Dialect } from './schema.js';
import { migrateToLatest } from './migrations.js';
import { WorkerSqliteDialect } from './sqlite-worker-dialect.js';
import { DATABASE_FILE } from '../data-dir.js';

export type { Dialect };

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Resolves when the database answers now; rejects when it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
  /** How many database calls wait for a connection right now: a measure of how far the database lags. */
  waiting(): number;
}

export interface StoreOptions {
  dataDir: string;
  databaseUrl?: string;
  /** How long getting a PostgreSQL connection may take before the request is refused. */
  connectTimeoutMs?: number;
  /** Told about connections that the database ended or lost; the pool replaces them by itself. */
  onConnectionError?: (err: Error) => void;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 2000;

const INT8_OID = 20;

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the database (PostgreSQL for a postgres:// URL, else the SQLite file in the data folder) and migrates it. */
export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.databaseUrl && !isPostgresUrl(options.databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// URL; leave it unset for the embedded database');
  }
  let db: Kysely<Database>;
  let dialect: Dialect;
  let ping: () => Promise<void> = async () => {};
  let closeExtra: () => Promise<void> = async () => {};
  let waiting: () => number;
  if (isPostgresUrl(options.databaseUrl)) {
    dialect = 'postgres';
    const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const onConnectionError = options.onConnectionError ?? (() => {});
    const poolOptions = (max: number): pg.PoolConfig => ({
      connectionString: options.databaseUrl,
      max,
      // Waiting for a free connection counts too: a request never queues longer than this.
      connectionTimeoutMillis: connectTimeoutMs,
      keepAlive: true,
      // Times and counts are bigint; every value we keep fits a JS number exactly.
      types: {
        getTypeParser: ((oid: number, format?: string) =>
          oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    // A connection that the database ends (a restart, a failover, an administrator) emits
    // 'error'; unheard, that would end the process. Idle ones reach the pool's listener, the
    // ones lent out reach their own; either way the pool drops them and connects anew.
    const survive = (pool: pg.Pool) => {
      pool.on('error', () => {});
      pool.on('connect', (client) => client.on('error', onConnectionError));
      return pool;
    };
    const pool = survive(new pg.Pool(poolOptions(10)));
    // Health checks have a connection of their own, so a busy pool does not read as a lost database.
    const probe = survive(new pg.Pool({ ...poolOptions(1), idleTimeoutMillis: 5000 }));
    let pending: Promise<void> | undefined;
    ping = () =>
      (pending ??= withTimeout(probe.query('select 1'), connectTimeoutMs)
        .then(() => undefined)
        .finally(() => (pending = undefined)));
    closeExtra = () => probe.end();
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    waiting = () => pool.waitingCount;
  } else {
    dialect = 'sqlite';
    fs.mkdirSync(options.dataDir, { recursive: true });
    const sqlite = new WorkerSqliteDialect(path.join(options.dataDir, DATABASE_FILE));
    db = new Kysely<Database>({ dialect: sqlite });
    waiting = () => sqlite.waiting();
    // The file needs no probe, but its thread can stop, after which every statement fails.
    ping = async () => {
      const failure = sqlite.failure();
      if (failure) throw failure;
    };
  }
  const close = async () => {
    await closeExtra();
    await db.destroy();
  };
  try {
    await migrateToLatest(db, dialect);
  } catch (err) {
    await close();
    throw err;
  }
  return { db, dialect, ping, close, waiting };
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timeout exceeded when trying to connect')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
