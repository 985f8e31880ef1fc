import fp from 'fastify-plugin';
import type { BlobStore } from '../blobs/blob-store.js';
import { openBlobStore } from '../blobs/open.js';

/** The media store: the configured one, or the one given (which the server then closes all the same). */
export const blobStore = fp<{ store?: BlobStore }>(
  async (app, options) => {
    const blobs = options.store ?? (await openBlobStore(app.ctx.config.blobStore, app.ctx.config.dataDir));
    app.addHook('onClose', () => blobs.close());
    app.ctx.blobs = blobs;
  },
  { name: 'blob-store', dependencies: ['settings'] },
);
