import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database, Dialect } from './schema.js';
import { migrateToLatest } from './migrations.js';
import { WorkerSqliteDialect } from './sqlite-worker-dialect.js';
import { poolSizeFor } from './pool-size.js';
import { PREPARED_MARK } from './prepared.js';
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
  /** The most connections that requests use at once. */
  poolSize: number;
  /**
   * Runs `work` unless another server on the same database is running work of that name right now;
   * answers whether it ran. Several servers then take turns at background work instead of doing it
   * side by side. Should this server lose its hold while it works (its connection to the database
   * broke), another may begin alongside it: the work must still be safe to run twice at once.
   */
  runAlone(name: string, work: () => Promise<void>): Promise<boolean>;
}

export interface StoreOptions {
  dataDir: string;
  databaseUrl?: string;
  /** How long getting a PostgreSQL connection may take before the request is refused. */
  connectTimeoutMs?: number;
  /** Told about connections that the database ended or lost; the pool replaces them by itself. */
  onConnectionError?: (err: Error) => void;
  /** PostgreSQL connections that requests use at most; absent means a share of the database's limit. */
  poolSize?: number;
  /** How many servers share the PostgreSQL database, for their share of its connections. */
  servers?: number;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 2000;

const INT8_OID = 20;

/** The first key of this server's advisory locks, so that they meet no other application's. */
const LOCK_SPACE = 0x6d6f7276;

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
  let poolSize = 1;
  // One server per database file: there is nobody to take turns with.
  let runAlone = async (_name: string, work: () => Promise<void>) => {
    await work();
    return true;
  };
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
      pool.on('connect', (client) => {
        client.on('error', onConnectionError);
        keepPlanned(client);
      });
      return pool;
    };
    // Health checks have a connection of their own, so a busy pool does not read as a lost database.
    const probe = survive(new pg.Pool({ ...poolOptions(1), idleTimeoutMillis: 5000 }));
    try {
      poolSize = options.poolSize ?? poolSizeFor({ ...(await connectionLimits(probe)), servers: options.servers ?? 1 });
    } catch (err) {
      await probe.end();
      throw err;
    }
    const pool = survive(new pg.Pool(poolOptions(poolSize)));
    // On a connection of its own, which holds the lock as long as it is open: one from the pool
    // would be lent out to requests after an unlock that a broken connection never sent.
    runAlone = async (name, work) => {
      const client = new pg.Client({ connectionString: options.databaseUrl, connectionTimeoutMillis: connectTimeoutMs, application_name: 'moravel-background' });
      client.on('error', () => {});
      await client.connect();
      try {
        const { rows } = await client.query<{ locked: boolean }>('select pg_try_advisory_lock($1, hashtext($2)) as locked', [LOCK_SPACE, name]);
        if (!rows[0].locked) return false;
        await work();
        return true;
      } finally {
        // Ending the session lets go of the lock.
        await client.end().catch(() => {});
      }
    };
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
  return { db, dialect, ping, close, waiting, poolSize, runAlone };
}

/**
 * Has the connection prepare each statement of `prepared` the first time it runs it, under a name
 * made from its text, and run it by that name after: PostgreSQL then plans it once per connection
 * instead of at every run, which took it twice as long as running the reads of a page of posts.
 */
function keepPlanned(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((text: unknown, ...rest: unknown[]) => {
    if (typeof text !== 'string' || !text.startsWith(PREPARED_MARK)) return query(text, ...rest);
    const [values, callback] = rest;
    const name = `moravel_${crypto.createHash('sha1').update(text).digest('hex').slice(0, 24)}`;
    return query({ name, text, values }, callback);
  }) as typeof client.query;
}

/** The database's limit on connections and how many of them are reserved for administrators. */
async function connectionLimits(probe: pg.Pool): Promise<{ maxConnections: number; reserved: number }> {
  // reserved_connections is new in PostgreSQL 16; earlier ones answer null for it.
  const { rows } = await probe.query<{ max: string; superuser: string; reserved: string | null }>(
    "select current_setting('max_connections') as max, current_setting('superuser_reserved_connections') as superuser, current_setting('reserved_connections', true) as reserved",
  );
  return { maxConnections: Number(rows[0].max), reserved: Number(rows[0].superuser) + Number(rows[0].reserved ?? 0) };
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timeout exceeded when trying to connect')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
