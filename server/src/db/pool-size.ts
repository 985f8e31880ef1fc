/**
 * Connections each server holds besides its pool: the event listener, the health probe, and one
 * for each kind of background work it may be running alone (the sweep, the move of old media).
 */
export const CONNECTIONS_BESIDE_POOL = 4;
/** Left over for administrators, backups and monitoring. */
export const CONNECTIONS_LEFT_FREE = 5;
/** A server's pool when it may take as many as it likes. */
export const LARGEST_POOL = 10;
/** Below this a server would queue even light traffic. */
export const SMALLEST_POOL = 2;

export interface ConnectionBudget {
  /** PostgreSQL's `max_connections`. */
  maxConnections: number;
  /** Those kept for superusers and roles with `pg_use_reserved_connections`. */
  reserved: number;
  /** How many servers share the database. */
  servers: number;
}

/**
 * Each server's share of PostgreSQL's connections: what is left after the reserved ones and some
 * for administrators, split evenly between the servers, less what each holds beside its pool; at
 * most `LARGEST_POOL`. Too small a share fails, since servers past PostgreSQL's limit would be
 * refused connections at random under load.
 */
export function poolSizeFor({ maxConnections, reserved, servers }: ConnectionBudget): number {
  const share = Math.floor((maxConnections - reserved - CONNECTIONS_LEFT_FREE) / servers) - CONNECTIONS_BESIDE_POOL;
  if (share < SMALLEST_POOL) {
    throw new Error(
      `PostgreSQL's max_connections of ${maxConnections} (${reserved} reserved) leaves ${servers} servers fewer than ${SMALLEST_POOL} pooled connections each: ` +
        'raise max_connections, set DATABASE_SERVERS to the number of servers really sharing the database, or set DATABASE_POOL_SIZE behind a connection pooler',
    );
  }
  return Math.min(LARGEST_POOL, share);
}
