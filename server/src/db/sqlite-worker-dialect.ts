import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';

/** Parameters at least this large move to the database thread instead of being copied. */
const TRANSFER_MIN_BYTES = 64 * 1024;

interface Reply {
  id: number;
  ok: boolean;
  rows?: Record<string, unknown>[];
  changes?: number;
  lastInsertRowid?: number | bigint;
  error?: { message: string; code?: string; name?: string };
  aborted?: boolean;
}

/** Rows come back with byte arrays; the rest of the server works with Buffers (as with PostgreSQL), made without a copy. */
function withBuffers(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  for (const row of rows) {
    for (const key in row) {
      const v = row[key];
      if (v instanceof Uint8Array && !Buffer.isBuffer(v)) row[key] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    }
  }
  return rows;
}

/**
 * Large payloads (sealed media of up to 32 MiB) would otherwise be copied once more on their way to
 * the database. Only buffers that own their whole memory can be moved; a moved buffer is empty for
 * the caller afterwards, which suits query parameters, built for one statement.
 */
function transferables(parameters: readonly unknown[]): ArrayBuffer[] {
  const list: ArrayBuffer[] = [];
  for (const p of parameters) {
    if (p instanceof Uint8Array && p.byteLength >= TRANSFER_MIN_BYTES && p.byteOffset === 0 && p.byteLength === p.buffer.byteLength && p.buffer instanceof ArrayBuffer) {
      if (!list.includes(p.buffer)) list.push(p.buffer);
    }
  }
  return list;
}

/** The one SQLite connection, living in a worker thread; statements run there one at a time, in order. */
class WorkerDatabase {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  private failure: Error | undefined;

  constructor(private readonly file: string) {}

  async open(): Promise<void> {
    const worker = new Worker(new URL('./sqlite-worker.js', import.meta.url), { workerData: { file: this.file } });
    this.worker = worker;
    await new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      worker.once('error', onError);
      worker.once('message', (m: { ready?: boolean }) => {
        worker.off('error', onError);
        if (m.ready) resolve();
        else reject(new Error('the database thread did not start'));
      });
    });
    worker.on('message', (reply: Reply) => {
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      waiter.resolve(reply);
    });
    worker.on('error', (err) => this.fail(err));
    worker.on('exit', (code) => this.fail(new Error(`the database thread stopped (exit code ${code})`)));
  }

  private fail(err: Error): void {
    this.failure ??= err;
    for (const waiter of this.pending.values()) waiter.reject(this.failure);
    this.pending.clear();
  }

  send(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<Reply> {
    if (this.failure || !this.worker) return Promise.reject(this.failure ?? new Error('the database is not open'));
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker!.postMessage({ id, ...message }, transfer);
    });
  }

  async close(): Promise<void> {
    if (!this.worker || this.failure) return;
    const worker = this.worker;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    await this.send({ close: true });
    this.failure = new Error('the database is closed');
    await exited;
  }
}

class WorkerConnection implements DatabaseConnection {
  constructor(private readonly database: WorkerDatabase) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const parameters = compiledQuery.parameters;
    const reply = await this.database.send({ sql: compiledQuery.sql, parameters }, transferables(parameters));
    if (!reply.ok) {
      const e = reply.error!;
      const error = new SQLite.SqliteError(e.message, e.code ?? 'SQLITE_ERROR');
      throw error;
    }
    if (reply.changes === undefined) return { rows: withBuffers(reply.rows ?? []) as R[] };
    return {
      rows: withBuffers(reply.rows ?? []) as R[],
      numAffectedRows: BigInt(reply.changes),
      insertId: reply.lastInsertRowid != null ? BigInt(reply.lastInsertRowid) : undefined,
    };
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery, chunkSize = 100): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(compiledQuery);
    for (let i = 0; i < rows.length; i += chunkSize) yield { rows: rows.slice(i, i + chunkSize) };
  }
}

/** Hands out the single connection to one holder at a time, in the order asked; a transaction holds it throughout. */
class ConnectionQueue {
  private held = false;
  private readonly waiters: (() => void)[] = [];

  get waiting(): number {
    return this.waiters.length;
  }

  lock(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  unlock(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.held = false;
  }
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

class WorkerSqliteDriver implements Driver {
  private readonly database: WorkerDatabase;
  private readonly connection: WorkerConnection;

  constructor(
    file: string,
    private readonly queue: ConnectionQueue,
  ) {
    this.database = new WorkerDatabase(file);
    this.connection = new WorkerConnection(this.database);
  }

  init(): Promise<void> {
    return this.database.open();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.queue.lock();
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoted(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoted(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoted(name)}`));
  }

  async releaseConnection(): Promise<void> {
    this.queue.unlock();
  }

  async destroy(): Promise<void> {
    await this.queue.lock();
    try {
      await this.database.close();
    } finally {
      this.queue.unlock();
    }
  }
}

/**
 * SQLite for Kysely with the file opened in a worker thread (WAL, foreign keys on), so that the
 * request thread only sends statements and receives rows. `waiting()` tells how many callers
 * queue for the connection, which is how the server sees that the database lags behind.
 */
export class WorkerSqliteDialect implements Dialect {
  private readonly queue = new ConnectionQueue();

  constructor(private readonly file: string) {}

  waiting(): number {
    return this.queue.waiting;
  }

  createDriver(): Driver {
    return new WorkerSqliteDriver(this.file, this.queue);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
