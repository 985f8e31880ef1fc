import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.js';
import type { AppContext } from '../context.js';
import { secureDataDir } from '../data-dir.js';
import { TokenIssuer, loadTokenSecret } from '../auth/tokens.js';
import { BLOBS_FOLDER } from '../blobs/file-store.js';
import { loadVapidKeys } from '../push/vapid.js';

/**
 * The configuration and the secrets kept in the data folder, which is made its owner's alone first.
 * Read before anything is opened, so that a bad secret or key pair fails the start before a
 * database is touched. Starts `ctx`, which the plugins after this one complete.
 */
export const settings = fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    const embedded = !config.databaseUrl;
    const tightened = secureDataDir(config.dataDir, {
      create: embedded || config.tokenSecret === undefined || config.vapid.publicKey === undefined || config.blobStore.kind === 'file',
      embeddedDatabase: embedded,
      // The file store makes its folders 0700 and its files 0600 itself.
      privateFolders: [BLOBS_FOLDER],
    });
    if (tightened.length) {
      app.log.warn({ dataDir: config.dataDir, tightened: tightened.slice(0, 20), count: tightened.length }, 'the data folder was open to other local users; it is now for its owner only');
    }
    const tokens = new TokenIssuer(loadTokenSecret(config.tokenSecret, config.dataDir), config.tokenTtlSeconds);
    const vapid = loadVapidKeys(config.vapid, config.dataDir);
    // The resources are added by the plugins that open them.
    app.decorate('ctx', { config, tokens, vapid } as AppContext);
  },
  { name: 'settings' },
);
