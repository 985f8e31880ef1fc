import fp from 'fastify-plugin';
import type { BlobStore } from '../blobs/blob-store.js';
import { MediaCache } from '../blobs/media-cache.js';
import { openBlobStore } from '../blobs/open.js';

/**
 * The media store: the configured one, or the one given (which the server then closes all the same),
 * behind a cache of recently read media unless that is turned off.
 */
export const blobStore = fp<{ store?: BlobStore }>(
  async (app, options) => {
    const store = options.store ?? (await openBlobStore(app.ctx.config.blobStore, app.ctx.config.dataDir));
    const { mediaCacheBytes } = app.ctx.config;
    const blobs = mediaCacheBytes > 0 ? new MediaCache(store, mediaCacheBytes) : store;
    app.addHook('onClose', () => blobs.close());
    app.ctx.blobs = blobs;
  },
  { name: 'blob-store', dependencies: ['settings'] },
);
