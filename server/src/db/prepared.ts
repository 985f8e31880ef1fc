import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';

type Value = string | number;
type Values = Record<string, Value | readonly Value[]>;

/** Where one value goes among a compiled statement's parameters. */
class Slot {
  constructor(
    readonly name: string,
    readonly index: number | undefined,
  ) {}
}

/** What runs a compiled statement: the database, one of its connections, or a transaction. */
export interface Executor {
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
}

/** Compiled statements kept per query, one per shape (such as how many ids a list holds). */
const SHAPES_KEPT = 128;

/**
 * Begins the text of every statement run here, so that the database's driver can tell them from
 * the others: on PostgreSQL each is prepared once per connection (see `openStore`), since planning
 * these took the database more time than running them.
 */
export const PREPARED_MARK = '/* prepared */ ';

/**
 * A query compiled once per shape and then run with other values. Building and compiling a query
 * with the query builder takes about as long as the database takes to answer it, so the queries
 * asked for on every request are kept compiled, and the database keeps them planned. `build` is given stand-ins for the values, which
 * it must use as values only (compared, listed, inserted), never to choose what it builds; a list
 * changes the statement by its length alone.
 */
export function prepared<V extends Values, R>(db: Executor, build: (values: V) => Compilable<R>): (values: V, on?: Executor) => Promise<R[]> {
  const shapes = new Map<string, CompiledQuery<R>>();
  return async (values, on = db) => {
    const shape = Object.entries(values)
      .map(([name, v]) => (Array.isArray(v) ? `${name}:${v.length}` : name))
      .join(',');
    let compiled = shapes.get(shape);
    if (!compiled) {
      const standIns = Object.fromEntries(
        Object.entries(values).map(([name, v]) => [name, Array.isArray(v) ? v.map((_, i) => new Slot(name, i)) : new Slot(name, undefined)]),
      ) as unknown as V;
      compiled = build(standIns).compile();
      if (shapes.size >= SHAPES_KEPT) shapes.clear();
      shapes.set(shape, compiled);
    }
    const parameters = compiled.parameters.map((p) => {
      if (!(p instanceof Slot)) return p;
      const v = values[p.name];
      return p.index === undefined ? v : (v as readonly Value[])[p.index];
    });
    const result = await on.executeQuery<R>(CompiledQuery.raw(PREPARED_MARK + compiled.sql, parameters));
    return result.rows;
  };
}
