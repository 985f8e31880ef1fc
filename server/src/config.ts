import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface RateLimits {
  /** Requests per minute and client address to each of the three auth endpoints. */
  authPerMinute: number;
  /** Error reports per minute and client address. */
  logPerMinute: number;
  /** Writes per minute and logged-in user, each endpoint counted on its own. */
  publishPerMinute: number;
  commentPerMinute: number;
  likePerMinute: number;
  connectionRequestPerMinute: number;
  threadPerMinute: number;
  /** Changes of a post's NSFW mark: each one tells every participant's open apps. */
  nsfwPerMinute: number;
  deviceRegistrationPerMinute: number;
}

/** What one request, one user or the whole server may hold at a time. */
export interface RequestLimits {
  /** Publishes of one user being received or stored at once. */
  publishesInFlightPerUser: number;
  /** Request bodies held in memory at once, over all requests. */
  bodyMemoryBytes: number;
  /** Time a request, its body included, may take to arrive. */
  bodyTimeoutSeconds: number;
  /** Mean event-loop delay (ms) over half a second above which new API requests are refused as busy, the heaviest users' first; 0 turns the check off. */
  busyEventLoopDelayMs: number;
  /** Database calls waiting for a connection above which new API requests are refused as busy; 0 turns the check off. */
  busyDatabaseQueue: number;
}

/** Where sealed media are kept: files in the data folder, or a bucket of an S3-compatible store. */
export type BlobStoreConfig =
  | { kind: 'file' }
  | {
      kind: 's3';
      bucket: string;
      endpoint?: string;
      region?: string;
      forcePathStyle: boolean;
      timeouts: S3Timeouts;
    };

/** How long an S3-compatible store may take to answer before an operation fails as unavailable. */
export interface S3Timeouts {
  /** To open a connection to the store. */
  connectMs: number;
  /** From sending a request until the store's answer begins. */
  firstByteMs: number;
  /**
   * One operation as a whole, retries included: a put, a delete, a page of a listing, or opening a
   * blob (until its bytes begin to arrive; sending them on is paced by whoever reads them).
   */
  operationMs: number;
}

/** The whole operation ends half a second before 6 s, so that a request held by a stalled store is answered within 6 s. */
export const DEFAULT_S3_TIMEOUTS: S3Timeouts = { connectMs: 2_000, firstByteMs: 5_000, operationMs: 5_500 };

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** postgres://… selects PostgreSQL; absent means the embedded SQLite file in dataDir. */
  databaseUrl?: string;
  /** How long a request waits for a PostgreSQL connection before it is refused with 503. */
  databaseConnectTimeoutMs?: number;
  /** PostgreSQL connections that requests use at most; absent means this server's share of the database's limit. */
  databasePoolSize?: number;
  /** How many servers share the PostgreSQL database. */
  databaseServers: number;
  blobStore: BlobStoreConfig;
  /** Media read lately kept in memory, in bytes; 0 keeps none. */
  mediaCacheBytes: number;
  /** Folder of the built web app; absent or missing on disk means the API is served alone. */
  clientDir?: string;
  tokenSecret?: string;
  tokenTtlSeconds: number;
  logLevel: string;
  rateLimits: RateLimits;
  limits: RequestLimits;
  /**
   * Whether X-Forwarded-For is believed: false (the default) uses the socket address, true trusts
   * every hop, a number trusts that many hops, any other text is a list of trusted proxy addresses.
   */
  trustProxy: boolean | number | string;
  /** How often expired posts and challenges are deleted. */
  sweepIntervalSeconds: number;
  /** How often an idle event stream gets a comment line. */
  eventsHeartbeatMs: number;
  /** A configured VAPID key pair (else one is generated into dataDir) and the contact sent with it. */
  vapid: { publicKey?: string; privateKey?: string; subject: string };
  /** Lets Web Push go to loopback and private addresses: for tests only. */
  pushAllowPrivateEndpoints: boolean;
  /** The ports a Web Push endpoint may name (443 when it names none). */
  pushEndpointPorts: number[];
  /** Devices kept per user; registering one more replaces the one registered least recently. */
  devicesPerUser: number;
}

/** Push services want a contact; this one reaches nobody, so operators should set their own. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:push@moravel.invalid';

function intFrom(value: string | undefined, fallback: number, name: string, min = 0): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${value}"`);
  return n;
}

function trustProxyFrom(value: string | undefined): boolean | number | string {
  if (value === undefined || value === '' || value === 'false' || value === '0') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}

function flagFrom(value: string | undefined, name: string): boolean {
  if (value === undefined || value === '' || value === 'false' || value === '0') return false;
  if (value === 'true' || value === '1') return true;
  throw new Error(`${name} must be true or false, got "${value}"`);
}

function portsFrom(value: string | undefined, name: string): number[] {
  if (value === undefined || value.trim() === '') return [443];
  const ports = value.split(',').map((p) => p.trim());
  if (!ports.every((p) => /^\d{1,5}$/.test(p) && Number(p) >= 1 && Number(p) <= 65535)) {
    throw new Error(`${name} must be a comma-separated list of port numbers, got "${value}"`);
  }
  return [...new Set(ports.map(Number))];
}

function blobStoreFrom(env: NodeJS.ProcessEnv): BlobStoreConfig {
  if (!env.BLOB_STORE && (env.S3_BUCKET || env.S3_ENDPOINT)) {
    // Else the media would quietly stay on this machine's disk, out of reach of the other servers.
    throw new Error('S3_BUCKET or S3_ENDPOINT is set without BLOB_STORE: set BLOB_STORE=s3 to keep media in S3, or BLOB_STORE=file to keep them in DATA_DIR');
  }
  const kind = env.BLOB_STORE || 'file';
  if (kind === 'file') return { kind };
  if (kind !== 's3') throw new Error(`BLOB_STORE must be "file" or "s3", got "${kind}"`);
  const bucket = env.S3_BUCKET ?? '';
  if (bucket.length < 3 || bucket.length > 63) throw new Error('BLOB_STORE=s3 needs S3_BUCKET, the name of a bucket (3 to 63 characters)');
  return {
    kind,
    bucket,
    endpoint: env.S3_ENDPOINT || undefined,
    region: env.S3_REGION || undefined,
    forcePathStyle: flagFrom(env.S3_FORCE_PATH_STYLE, 'S3_FORCE_PATH_STYLE'),
    timeouts: {
      connectMs: intFrom(env.S3_CONNECT_TIMEOUT_MS, DEFAULT_S3_TIMEOUTS.connectMs, 'S3_CONNECT_TIMEOUT_MS', 1),
      firstByteMs: intFrom(env.S3_FIRST_BYTE_TIMEOUT_MS, DEFAULT_S3_TIMEOUTS.firstByteMs, 'S3_FIRST_BYTE_TIMEOUT_MS', 1),
      operationMs: intFrom(env.S3_OPERATION_TIMEOUT_MS, DEFAULT_S3_TIMEOUTS.operationMs, 'S3_OPERATION_TIMEOUT_MS', 1),
    },
  };
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST || '127.0.0.1',
    port: intFrom(env.PORT, 8080, 'PORT'),
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    databaseConnectTimeoutMs: intFrom(env.DATABASE_CONNECT_TIMEOUT_MS, 2000, 'DATABASE_CONNECT_TIMEOUT_MS', 1),
    databasePoolSize: env.DATABASE_POOL_SIZE ? intFrom(env.DATABASE_POOL_SIZE, 0, 'DATABASE_POOL_SIZE', 1) : undefined,
    databaseServers: intFrom(env.DATABASE_SERVERS, 1, 'DATABASE_SERVERS', 1),
    blobStore: blobStoreFrom(env),
    mediaCacheBytes: intFrom(env.MEDIA_CACHE_MIB, 128, 'MEDIA_CACHE_MIB') * 1024 * 1024,
    clientDir: path.resolve(env.CLIENT_DIR || path.join(here, '../../client/dist/client/browser')),
    tokenSecret: env.TOKEN_SECRET || undefined,
    tokenTtlSeconds: intFrom(env.TOKEN_TTL_SECONDS, 3600, 'TOKEN_TTL_SECONDS', 1),
    logLevel: env.LOG_LEVEL || 'info',
    rateLimits: {
      authPerMinute: intFrom(env.RATE_LIMIT_AUTH_PER_MINUTE, 1000, 'RATE_LIMIT_AUTH_PER_MINUTE', 1),
      logPerMinute: intFrom(env.RATE_LIMIT_LOG_PER_MINUTE, 300, 'RATE_LIMIT_LOG_PER_MINUTE', 1),
      publishPerMinute: intFrom(env.RATE_LIMIT_PUBLISH_PER_MINUTE, 60, 'RATE_LIMIT_PUBLISH_PER_MINUTE', 1),
      commentPerMinute: intFrom(env.RATE_LIMIT_COMMENT_PER_MINUTE, 120, 'RATE_LIMIT_COMMENT_PER_MINUTE', 1),
      likePerMinute: intFrom(env.RATE_LIMIT_LIKE_PER_MINUTE, 300, 'RATE_LIMIT_LIKE_PER_MINUTE', 1),
      connectionRequestPerMinute: intFrom(env.RATE_LIMIT_CONNECTION_REQUEST_PER_MINUTE, 30, 'RATE_LIMIT_CONNECTION_REQUEST_PER_MINUTE', 1),
      threadPerMinute: intFrom(env.RATE_LIMIT_THREAD_PER_MINUTE, 30, 'RATE_LIMIT_THREAD_PER_MINUTE', 1),
      nsfwPerMinute: intFrom(env.RATE_LIMIT_NSFW_PER_MINUTE, 60, 'RATE_LIMIT_NSFW_PER_MINUTE', 1),
      deviceRegistrationPerMinute: intFrom(env.RATE_LIMIT_DEVICE_PER_MINUTE, 10, 'RATE_LIMIT_DEVICE_PER_MINUTE', 1),
    },
    limits: {
      publishesInFlightPerUser: intFrom(env.PUBLISHES_IN_FLIGHT_PER_USER, 2, 'PUBLISHES_IN_FLIGHT_PER_USER', 1),
      bodyMemoryBytes: intFrom(env.BODY_MEMORY_LIMIT_MIB, 256, 'BODY_MEMORY_LIMIT_MIB', 1) * 1024 * 1024,
      bodyTimeoutSeconds: intFrom(env.BODY_TIMEOUT_SECONDS, 30, 'BODY_TIMEOUT_SECONDS', 1),
      busyEventLoopDelayMs: intFrom(env.BUSY_EVENT_LOOP_DELAY_MS, 150, 'BUSY_EVENT_LOOP_DELAY_MS'),
      busyDatabaseQueue: intFrom(env.BUSY_DATABASE_QUEUE, 200, 'BUSY_DATABASE_QUEUE'),
    },
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    sweepIntervalSeconds: intFrom(env.SWEEP_INTERVAL_SECONDS, 300, 'SWEEP_INTERVAL_SECONDS', 1),
    eventsHeartbeatMs: intFrom(env.EVENTS_HEARTBEAT_SECONDS, 25, 'EVENTS_HEARTBEAT_SECONDS', 1) * 1000,
    vapid: {
      publicKey: env.VAPID_PUBLIC_KEY || undefined,
      privateKey: env.VAPID_PRIVATE_KEY || undefined,
      subject: env.VAPID_SUBJECT || DEFAULT_VAPID_SUBJECT,
    },
    pushAllowPrivateEndpoints: flagFrom(env.PUSH_ALLOW_PRIVATE_ENDPOINTS, 'PUSH_ALLOW_PRIVATE_ENDPOINTS'),
    pushEndpointPorts: portsFrom(env.PUSH_ENDPOINT_PORTS, 'PUSH_ENDPOINT_PORTS'),
    devicesPerUser: intFrom(env.DEVICES_PER_USER, 10, 'DEVICES_PER_USER', 1),
  };
}
