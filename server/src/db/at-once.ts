import { CompiledQuery, type Compilable, type DatabaseConnection, type Kysely, type QueryResult } from 'kysely';

/** Where a value of a statement comes from: a column of the first row an earlier statement of the same transaction answered. */
export interface Earlier {
  earlier: [statement: number, column: string];
}

/** Stands in a statement for a value that an earlier statement of the same transaction answers (an id it made). */
export function earlier<T>(statement: number, column: string): T {
  return { earlier: [statement, column] } satisfies Earlier as unknown as T;
}

export function isEarlier(value: unknown): value is Earlier {
  return typeof value === 'object' && value !== null && !(value instanceof Uint8Array) && Array.isArray((value as Earlier).earlier);
}

export interface AtOnceStatement {
  query: Compilable<unknown>;
  /** The statement must change a row, or else the transaction is undone and fails with `NothingChanged`. */
  mustChange?: boolean;
}

/** What the embedded database's thread is given: compiled statements, whose parameters may name earlier answers. */
export interface CompiledAtOnce {
  sql: string;
  parameters: readonly unknown[];
  mustChange?: boolean;
}

/** A connection that runs a whole transaction of statements in one go, without a trip back between them. */
export interface RunsAtOnce {
  transactionAtOnce(statements: CompiledAtOnce[]): Promise<QueryResult<Record<string, unknown>>[]>;
}

/** A statement marked `mustChange` changed nothing: the transaction was undone. */
export class NothingChanged extends Error {
  constructor(readonly statement: number) {
    super(`statement ${statement} of the transaction changed nothing`);
    this.name = 'NothingChanged';
  }
}

/** Marks an error of a transaction that may have come from its commit, after which it may have landed all the same. */
export const FAILED_AT_COMMIT = Symbol('failed at commit');

export function failedAtCommit(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as Record<symbol, unknown>)[FAILED_AT_COMMIT] === true;
}

/** The parameters with every stand-in replaced by the earlier answer it names. */
export function withEarlierAnswers(parameters: readonly unknown[], answers: readonly QueryResult<Record<string, unknown>>[]): unknown[] {
  return parameters.map((p) => {
    if (!isEarlier(p)) return p;
    const [statement, column] = p.earlier;
    const row = answers[statement]?.rows[0];
    if (!row || !(column in row)) throw new Error(`statement ${statement} answered no ${column}`);
    return row[column];
  });
}

/**
 * Runs statements known up front (apart from what earlier ones answer, named with `earlier`) as
 * one transaction, and answers each one's result. On the embedded database the whole transaction
 * goes to the database thread as one message: it holds nothing between two turns of the request
 * thread and no statement waits for a trip back, so the other requests' statements are not held up
 * behind it either. Elsewhere its statements run one after another in a transaction of their own.
 */
export async function transactionAtOnce(db: Kysely<any>, statements: AtOnceStatement[]): Promise<QueryResult<Record<string, unknown>>[]> {
  const compiled = statements.map(({ query, mustChange }) => {
    const { sql, parameters } = query.compile();
    return { sql, parameters, mustChange };
  });
  return db.getExecutor().provideConnection(async (connection: DatabaseConnection) => {
    if ('transactionAtOnce' in connection) return (connection as unknown as RunsAtOnce).transactionAtOnce(compiled);
    return oneAfterAnother(connection, compiled);
  });
}

/** The transaction on a connection of its own, one statement at a time, as PostgreSQL runs it. */
async function oneAfterAnother(connection: DatabaseConnection, statements: CompiledAtOnce[]): Promise<QueryResult<Record<string, unknown>>[]> {
  const raw = (sql: string) => connection.executeQuery(CompiledQuery.raw(sql));
  await raw('begin');
  const answers: QueryResult<Record<string, unknown>>[] = [];
  try {
    for (const [i, s] of statements.entries()) {
      const answer = await connection.executeQuery<Record<string, unknown>>(CompiledQuery.raw(s.sql, withEarlierAnswers(s.parameters, answers)));
      if (s.mustChange && !Number(answer.numAffectedRows ?? answer.rows.length)) throw new NothingChanged(i);
      answers.push(answer);
    }
  } catch (err) {
    await raw('rollback').catch(() => {});
    throw err;
  }
  try {
    await raw('commit');
  } catch (err) {
    if (typeof err === 'object' && err !== null) (err as Record<symbol, unknown>)[FAILED_AT_COMMIT] = true;
    await raw('rollback').catch(() => {});
    throw err;
  }
  return answers;
}
