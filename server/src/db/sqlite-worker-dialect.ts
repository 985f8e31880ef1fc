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
import { FAILED_AT_COMMIT, NothingChanged, type CompiledAtOnce } from './at-once.js';

/** Parameters at least this large move to the database thread instead of being copied. */
const TRANSFER_MIN_BYTES = 64 * 1024;

interface Answer {
  rows?: Record<string, unknown>[];
  changes?: number;
  lastInsertRowid?: number | bigint;
}

interface Reply extends Answer {
  id: number;
  ok: boolean;
  error?: { message: string; code?: string; name?: string };
  aborted?: boolean;
  /** The answers of a transaction run at once. */
  answers?: Answer[];
  /** Whether a transaction run at once failed at its commit. */
  atCommit?: boolean;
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
 * A large parameter would otherwise be copied once more on its way to the database thread. Only
 * buffers that own their whole memory can be moved; a moved buffer is empty for the caller
 * afterwards, which suits query parameters, built for one statement.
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

  /** Why statements can no longer be run (the thread stopped, or the database was closed), if so. */
  get failed(): Error | undefined {
    return this.failure;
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

/** Sends one statement to the database thread and turns its answer into Kysely's result. */
async function execute<R>(database: WorkerDatabase, compiledQuery: CompiledQuery, onAbort?: () => void): Promise<QueryResult<R>> {
  const parameters = compiledQuery.parameters;
  const reply = await database.send({ sql: compiledQuery.sql, parameters }, transferables(parameters));
  if (!reply.ok) {
    if (reply.aborted) onAbort?.();
    const e = reply.error!;
    throw new SQLite.SqliteError(e.message, e.code ?? 'SQLITE_ERROR');
  }
  return resultOf<R>(reply);
}

/** Kysely's result of one statement's answer. */
function resultOf<R>(answer: Answer): QueryResult<R> {
  if (answer.changes === undefined) return { rows: withBuffers(answer.rows ?? []) as R[] };
  return {
    rows: withBuffers(answer.rows ?? []) as R[],
    numAffectedRows: BigInt(answer.changes),
    insertId: answer.lastInsertRowid != null ? BigInt(answer.lastInsertRowid) : undefined,
  };
}

/**
 * One caller's hold on the single connection. Outside a transaction each statement passes the gate
 * on its own; inside one, the gate is already the transaction's.
 */
class WorkerConnection implements DatabaseConnection {
  inTransaction = false;
  /** SQLite itself rolled the transaction back on an error (a full disk, an I/O error, OR ROLLBACK). */
  rolledBack = false;

  constructor(
    private readonly database: WorkerDatabase,
    private readonly gate: ConnectionGate,
  ) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    if (this.inTransaction) return execute<R>(this.database, compiledQuery, () => (this.rolledBack = true));
    await this.gate.statement();
    try {
      return await execute<R>(this.database, compiledQuery);
    } finally {
      this.gate.answered();
    }
  }

  /**
   * A whole transaction in one message: the database thread begins, runs and commits it (or rolls
   * it back) without waiting for this thread in between, so it passes the gate as one statement.
   */
  async transactionAtOnce(statements: CompiledAtOnce[]): Promise<QueryResult<Record<string, unknown>>[]> {
    await this.gate.statement();
    try {
      const reply = await this.database.send({ atOnce: statements }, transferables(statements.flatMap((s) => s.parameters)));
      if (!reply.ok) {
        const e = reply.error!;
        if (e.name === 'NothingChanged') throw new NothingChanged(Number(e.code));
        const err = new SQLite.SqliteError(e.message, e.code ?? 'SQLITE_ERROR');
        if (reply.atCommit) (err as unknown as Record<symbol, unknown>)[FAILED_AT_COMMIT] = true;
        throw err;
      }
      return reply.answers!.map((a) => resultOf<Record<string, unknown>>(a));
    } finally {
      this.gate.answered();
    }
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery, chunkSize = 100): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(compiledQuery);
    for (let i = 0; i < rows.length; i += chunkSize) yield { rows: rows.slice(i, i + chunkSize) };
  }
}

type Entry = { transaction: boolean; admit: () => void };

/**
 * Who may use the single connection. Statements outside a transaction go to the database thread
 * as soon as they are asked for, without waiting for the ones before them to be answered: the
 * thread runs them in order either way, and a request's queries then cost one wake-up of that
 * thread instead of one each. A transaction has the connection to itself: statements sent before
 * it run before its `begin`, since the thread keeps their order, and whatever is asked for while it
 * is under way waits until it ends, in the order asked.
 */
class ConnectionGate {
  private unanswered = 0;
  private held = false;
  private readonly queue: Entry[] = [];

  /** Calls that cannot run yet: queued behind a transaction, or sent behind the statement being run. */
  get waiting(): number {
    return this.queue.length + Math.max(0, this.unanswered - 1);
  }

  statement(): Promise<void> {
    if (!this.held && !this.queue.length) {
      this.unanswered++;
      return Promise.resolve();
    }
    return new Promise((admit) => this.queue.push({ transaction: false, admit }));
  }

  answered(): void {
    this.unanswered--;
    this.pump();
  }

  transaction(): Promise<void> {
    return new Promise((admit) => {
      this.queue.push({ transaction: true, admit });
      this.pump();
    });
  }

  transactionEnded(): void {
    this.held = false;
    this.pump();
  }

  private pump(): void {
    while (!this.held && this.queue.length) {
      const next = this.queue[0];
      if (next.transaction) this.held = true;
      else this.unanswered++;
      this.queue.shift();
      next.admit();
    }
  }
}

/**
 * SQLite's schema changes are transactional, so the migrator may run a start's migrations in one
 * transaction: one stopped halfway (a crash, a full disk) leaves the schema as it was and the next
 * start runs it again, instead of finding half of it done and unrecorded.
 */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

class WorkerSqliteDriver implements Driver {
  readonly database: WorkerDatabase;

  constructor(
    file: string,
    private readonly gate: ConnectionGate,
  ) {
    this.database = new WorkerDatabase(file);
  }

  init(): Promise<void> {
    return this.database.open();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new WorkerConnection(this.database, this.gate);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.gate.transaction();
    const held = connection as WorkerConnection;
    held.inTransaction = true;
    held.rolledBack = false;
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // Asking again would fail with "no transaction is active" and hide the error that ended it.
    if ((connection as WorkerConnection).rolledBack) return;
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

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // Here rather than at commit or rollback: a failed commit is followed by a rollback, and the
    // transaction keeps the connection until the caller lets it go.
    const held = connection as WorkerConnection;
    if (!held.inTransaction) return;
    held.inTransaction = false;
    this.gate.transactionEnded();
  }

  async destroy(): Promise<void> {
    // As a transaction would: after everything sent before, and with nothing after.
    await this.gate.transaction();
    await this.database.close();
  }
}

/**
 * SQLite for Kysely with the file opened in a worker thread (WAL, foreign keys on), so that the
 * request thread only sends statements and receives rows. `waiting()` tells how many calls wait
 * for the connection or behind the statement being run, which is how the server sees that the
 * database lags behind.
 */
export class WorkerSqliteDialect implements Dialect {
  private readonly gate = new ConnectionGate();
  private driver: WorkerSqliteDriver | undefined;

  constructor(private readonly file: string) {}

  waiting(): number {
    return this.gate.waiting;
  }

  /** Why the database thread can take no more statements, if it cannot. */
  failure(): Error | undefined {
    return this.driver?.database.failed;
  }

  createDriver(): Driver {
    this.driver = new WorkerSqliteDriver(this.file, this.gate);
    return this.driver;
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter();
  }

  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
