import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface RateLimits {
  /** Requests per minute and client address to each of the three auth endpoints. */
  authPerMinute: number;
  /** Error reports per minute and client address. */
  logPerMinute: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** postgres://… selects PostgreSQL; absent means the embedded SQLite file in dataDir. */
  databaseUrl?: string;
  /** How long a request waits for a PostgreSQL connection before it is refused with 503. */
  databaseConnectTimeoutMs?: number;
  /** Folder of the built web app; absent or missing on disk means the API is served alone. */
  clientDir?: string;
  tokenSecret?: string;
  tokenTtlSeconds: number;
  logLevel: string;
  rateLimits: RateLimits;
  /**
   * Whether X-Forwarded-For is believed: false (the default) uses the socket address, true trusts
   * every hop, a number trusts that many hops, any other text is a list of trusted proxy addresses.
   */
  trustProxy: boolean | number | string;
  /** How often expired posts and challenges are deleted. */
  sweepIntervalSeconds: number;
}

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

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST || '127.0.0.1',
    port: intFrom(env.PORT, 8080, 'PORT'),
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    databaseConnectTimeoutMs: intFrom(env.DATABASE_CONNECT_TIMEOUT_MS, 2000, 'DATABASE_CONNECT_TIMEOUT_MS', 1),
    clientDir: path.resolve(env.CLIENT_DIR || path.join(here, '../../client/dist/client/browser')),
    tokenSecret: env.TOKEN_SECRET || undefined,
    tokenTtlSeconds: intFrom(env.TOKEN_TTL_SECONDS, 3600, 'TOKEN_TTL_SECONDS', 1),
    logLevel: env.LOG_LEVEL || 'info',
    rateLimits: {
      authPerMinute: intFrom(env.RATE_LIMIT_AUTH_PER_MINUTE, 1000, 'RATE_LIMIT_AUTH_PER_MINUTE', 1),
      logPerMinute: intFrom(env.RATE_LIMIT_LOG_PER_MINUTE, 300, 'RATE_LIMIT_LOG_PER_MINUTE', 1),
    },
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    sweepIntervalSeconds: intFrom(env.SWEEP_INTERVAL_SECONDS, 300, 'SWEEP_INTERVAL_SECONDS', 1),
  };
}
