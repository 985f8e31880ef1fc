import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import type { Dialect, Store } from './db/database.js';
import type { EventFanout, PushDispatcher } from './push/dispatcher.js';
import type { EventStore } from './push/event-store.js';
import type { LiveChannel } from './push/live-channel.js';
import type { VapidKeys } from './push/vapid.js';
import type { TokenIssuer } from './auth/tokens.js';
import type { ServerConfig } from './config.js';
import type { Repositories } from './plugins/repositories.js';
import type { BlobStore } from './blobs/blob-store.js';

/**
 * What every route module works with, decorated onto the Fastify instance as `ctx`. The settings
 * plugin puts it there with the configuration and the secrets; each plugin that opens a resource
 * adds its part once the resource is open, so a plugin finds here what the plugins it depends on
 * opened.
 */
export interface AppContext {
  config: ServerConfig;
  tokens: TokenIssuer;
  /** The key pair that signs this server's Web Push requests. */
  vapid: VapidKeys;
  db: Kysely<Database>;
  dialect: Dialect;
  /** Whether the database answers, how far it lags, and background work taken in turns with other servers. */
  database: Pick<Store, 'ping' | 'waiting' | 'runAlone'>;
  /** Sealed media; routes reach them only through this interface, never knowing where they live. */
  blobs: BlobStore;
  push: PushDispatcher;
  /** What the push routes serve: the streams held here and the stored events; and the fan-out between servers. */
  delivery: { live: LiveChannel; events: EventStore; fanout: EventFanout };
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    repos: Repositories;
    /** The fingerprint of a valid token naming a registered user, or undefined. */
    identify(req: FastifyRequest): Promise<string | undefined>;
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
