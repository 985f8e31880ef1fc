// One set-up of the scale-out bench: a PostgreSQL cluster, an S3-compatible store and some server
// processes on them, with users signed up, connected in pairs and their threads holding a page of posts.
import crypto from 'node:crypto';
import { connect, publishBody, request, signUpMany, type User } from '../shared/client.js';
import { startCluster, type Cluster } from '../shared/postgres.js';
import { startS3, type S3Process } from '../shared/s3-store.js';
import { cpuSeconds, processTreeCpuSeconds, startServer, stopServer, type ServerProcess } from '../shared/server-process.js';
import type { BenchUser } from './load-client.js';

export interface Setup {
  servers: ServerProcess[];
  cluster: Cluster;
  s3: S3Process;
  users: BenchUser[];
  /** CPU seconds so far of each server process, of the database's processes and of the store's. */
  cpu(): { servers: number[]; postgres: number; s3: number };
  close(): Promise<void>;
}

export interface SetupOptions {
  servers: number;
  users: number;
  /** Posts each thread holds before the load begins. */
  postsPerThread: number;
  postBytes: number;
  pgPort: number;
  /** Processes of the S3-compatible store. */
  s3Workers: number;
  /** PostgreSQL settings beyond its defaults (name=value). */
  postgresSettings?: string[];
  /** Server settings beyond the bench's. */
  env?: Record<string, string>;
}

/** Publishes, asking again while the server answers that it is busy, as the app does. */
async function publish(base: string, token: string, body: Buffer): Promise<void> {
  for (;;) {
    const r = await request(base, 'POST', '/api/post/publish', { token, body });
    if (r.status === 200) return;
    if (r.status !== 503) throw new Error(`publishing: ${r.status} ${r.body}`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/**
 * Users pair by pair, the servers taken in turn, so that partners are on two different servers and
 * events between them cross between servers, and so that any first n users are spread evenly.
 */
export async function startSetup(options: SetupOptions): Promise<Setup> {
  const cluster = startCluster({ firstPort: options.pgPort, settings: options.postgresSettings });
  if (!cluster) throw new Error('the scale-out bench needs PostgreSQL (apt-get install -y postgresql)');
  const servers: ServerProcess[] = [];
  let s3: S3Process | undefined;
  const close = async () => {
    await Promise.all(servers.map(stopServer));
    await s3?.stop();
    cluster.stop();
  };
  try {
    s3 = await startS3(options.s3Workers);
    const env = {
      ...s3.env,
      DATABASE_URL: cluster.url,
      DATABASE_SERVERS: String(options.servers),
      TOKEN_SECRET: crypto.randomBytes(32).toString('hex'),
      RATE_LIMIT_LIKE_PER_MINUTE: '1000000',
      RATE_LIMIT_COMMENT_PER_MINUTE: '1000000',
      ...options.env,
    };
    // The first migrates the database; the others find it ready.
    servers.push(await startServer(env));
    servers.push(...(await Promise.all(Array.from({ length: options.servers - 1 }, () => startServer(env)))));
    const bases = servers.map((s) => s.base);

    const accounts: User[] = await signUpMany(bases[0], options.users);
    const users: BenchUser[] = [];
    for (let i = 0; i < accounts.length; i += 2) {
      const [a, b] = [accounts[i], accounts[i + 1]];
      const thread = await connect(bases[0], a, b);
      users.push({ ...a, partner: b.fingerprint, thread, base: bases[i % bases.length] }, { ...b, partner: a.fingerprint, thread, base: bases[(i + 1) % bases.length] });
    }
    await Promise.all(
      users.map(async (u) => {
        const body = publishBody(u.thread, u, { fingerprint: u.partner, token: '' }, options.postBytes);
        for (let i = 0; i < options.postsPerThread / 2; i++) await publish(u.base, u.token, body);
      }),
    );
    const store = s3;
    return {
      servers,
      cluster,
      s3: store,
      users,
      cpu: () => ({ servers: servers.map((s) => cpuSeconds(s.child.pid!)), postgres: processTreeCpuSeconds(cluster.pid()), s3: processTreeCpuSeconds(store.child.pid!) }),
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
