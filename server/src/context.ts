import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import type { Dialect } from './db/database.js';
import type { EventFanout, PushDispatcher } from './push/dispatcher.js';
import type { EventStore } from './push/event-store.js';
import type { LiveChannel } from './push/live-channel.js';
import type { VapidKeys } from './push/vapid.js';
import type { TokenIssuer } from './auth/tokens.js';
import type { ServerConfig } from './config.js';
import type { Repositories } from './plugins/repositories.js';
import type { BlobStore } from './blobs/blob-store.js';

/** What every route module works with, decorated onto the Fastify instance as `ctx`. */
export interface AppContext {
  config: ServerConfig;
  db: Kysely<Database>;
  dialect: Dialect;
  /** Sealed media; routes reach them only through this interface, never knowing where they live. */
  blobs: BlobStore;
  push: PushDispatcher;
  tokens: TokenIssuer;
  /** What the push routes serve: the streams held here, the stored events, the VAPID key pair; and the fan-out between servers. */
  delivery: { live: LiveChannel; events: EventStore; vapid: VapidKeys; fanout: EventFanout };
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    repos: Repositories;
  }
  interface FastifyRequest {
    /** The caller, set on every authenticated route. */
    fingerprint: string;
  }
  interface FastifyContextConfig {
    /** Reachable without an access token. */
    public?: boolean;
    /** Answered even when the server refuses other requests as busy (the health check). */
    servedWhenBusy?: boolean;
  }
}
