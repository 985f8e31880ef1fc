/*
 * Opens the store from the settings and shares it through `app.ctx`, so whatever reads `db` or
 * `dialect` while registering must come after this plugin.
 */
import fp from 'fastify-plugin';
import { openStore } from '../db/database.js';

/** The database, migrated to the current schema, closed with the server. */
export const database = fp(
  async (app) => {
    const { config } = app.ctx;
    const store = await openStore({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      connectTimeoutMs: config.databaseConnectTimeoutMs,
      poolSize: config.databasePoolSize,
      servers: config.databaseServers,
      // A lost connection is logged as a warning with its message only; this handler neither
      // throws nor closes the store.
      onConnectionError: (err) => app.log.warn({ reason: err.message }, 'database connection lost'),
    });
    if (store.dialect === 'postgres') app.log.info({ poolSize: store.poolSize, servers: config.databaseServers }, 'database connections');
    app.addHook('onClose', () => store.close());
    app.ctx.db = store.db;
    app.ctx.dialect = store.dialect;
    app.ctx.database = store;
  },
  { name: 'database', dependencies: ['settings'] },
);
