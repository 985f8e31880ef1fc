// The embedded database's own thread: every statement runs here, so a long query, a large write or
// a wait for the file lock never holds the thread that answers requests. Plain JavaScript because a
// worker is started from a file, which must run as it is under the compiler's output and the sources.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

/** Blobs at least this large travel back by moving their memory instead of copying it. */
const TRANSFER_MIN_BYTES = 64 * 1024;
const STATEMENT_CACHE_SIZE = 500;

const db = new SQLite(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');

const statements = new Map();
function prepare(sql) {
  let statement = statements.get(sql);
  if (!statement) {
    if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

/** Parameters arrive as plain byte arrays; the database binds them as blobs either way, without a copy. */
function toBuffer(value) {
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
}

function transferables(rows) {
  const list = [];
  for (const row of rows) {
    for (const key in row) {
      const v = row[key];
      if (v instanceof Uint8Array && v.byteLength >= TRANSFER_MIN_BYTES && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength) list.push(v.buffer);
    }
  }
  return list;
}

function run({ sql, parameters }) {
  const statement = prepare(sql);
  const params = parameters.map(toBuffer);
  if (statement.reader) return { rows: statement.all(params) };
  const { changes, lastInsertRowid } = statement.run(params);
  return { rows: [], changes, lastInsertRowid };
}

/** Stands for a value an earlier statement of the same transaction answered (see at-once.ts). */
function earlierAnswer(value, answers) {
  if (typeof value !== 'object' || value === null || value instanceof Uint8Array || !Array.isArray(value.earlier)) return value;
  const [statement, column] = value.earlier;
  const row = answers[statement]?.rows[0];
  if (!row || !(column in row)) throw new Error(`statement ${statement} answered no ${column}`);
  return row[column];
}

/**
 * A whole transaction given at once: begun, run and committed here, or rolled back at the first
 * failure, without a word with the request thread in between.
 */
function runAtOnce(statements) {
  prepare('begin').run();
  const answers = [];
  try {
    for (const [i, s] of statements.entries()) {
      const answer = run({ sql: s.sql, parameters: s.parameters.map((p) => earlierAnswer(p, answers)) });
      if (s.mustChange && !(answer.changes ?? answer.rows.length)) throw Object.assign(new Error(`statement ${i} of the transaction changed nothing`), { name: 'NothingChanged', code: String(i) });
      answers.push(answer);
    }
  } catch (err) {
    if (db.inTransaction) prepare('rollback').run();
    throw err;
  }
  try {
    prepare('commit').run();
  } catch (err) {
    if (db.inTransaction) prepare('rollback').run();
    throw Object.assign(err, { atCommit: true });
  }
  return { answers };
}

parentPort.on('message', (message) => {
  if (message.close) {
    db.close();
    parentPort.postMessage({ id: message.id, ok: true });
    parentPort.close();
    return;
  }
  const inTransactionBefore = db.inTransaction;
  let result;
  try {
    result = message.atOnce ? runAtOnce(message.atOnce) : run(message);
  } catch (err) {
    parentPort.postMessage({
      id: message.id,
      ok: false,
      error: { message: err?.message ?? String(err), code: err?.code, name: err?.name },
      aborted: inTransactionBefore && !db.inTransaction,
      atCommit: err?.atCommit === true,
    });
    return;
  }
  const reply = { id: message.id, ok: true, ...result };
  const transfer = result.answers ? result.answers.flatMap((a) => transferables(a.rows)) : transferables(result.rows);
  try {
    parentPort.postMessage(reply, transfer);
  } catch {
    // Some buffers cannot be moved (shared pools); those are copied instead.
    parentPort.postMessage(reply);
  }
});

parentPort.postMessage({ ready: true });
