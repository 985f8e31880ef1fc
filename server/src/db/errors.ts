/**
 * What a database failure means for the caller, for both dialects: the database being away or
 * too busy for now (try again shortly), or a write whose target row vanished meanwhile.
 */

type Coded = { code?: unknown; message?: unknown; cause?: unknown };

// Socket failures when the database host is down, restarting or unreachable.
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

// PostgreSQL: the server is shutting down or starting (57P01 to 57P03), out of connection slots,
// or a transaction lost a deadlock or serialisation race and can simply be run again.
const POSTGRES_TRANSIENT = new Set(['57P01', '57P02', '57P03', '53300', '40001', '40P01']);

// The driver's own texts for a connection that ended or could not be had in time.
const DRIVER_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable|Postgres connection has been discarded)/;

function* chain(err: unknown): Generator<Coded> {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as Coded).cause, depth++) yield e as Coded;
}

/** True when the failure says nothing about the request: the database is unreachable or busy. */
export function isDatabaseUnavailable(err: unknown): boolean {
  for (const e of chain(err)) {
    const code = typeof e.code === 'string' ? e.code : '';
    if (NETWORK_CODES.has(code) || POSTGRES_TRANSIENT.has(code) || code.startsWith('08')) return true;
    // SQLite: another connection holds the lock past the busy timeout.
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return true;
    if (typeof e.message === 'string' && DRIVER_MESSAGES.test(e.message)) return true;
  }
  return false;
}

/** True when an insert referred to a row that no longer exists. */
export function isForeignKeyViolation(err: unknown): boolean {
  for (const e of chain(err)) {
    if (e.code === '23503' || e.code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return true;
  }
  return false;
}

/**
 * Runs a write whose target was checked just before: when a concurrent delete removed it in
 * between, the write fails on its foreign key, and the caller gets `gone()` instead.
 */
export async function unlessVanished<T>(write: Promise<T>, gone: () => Error): Promise<T> {
  try {
    return await write;
  } catch (err) {
    if (isForeignKeyViolation(err)) throw gone();
    throw err;
  }
}
