// Load benchmarks on the embedded database, each against a server running as a child process:
// - how long a fresh connection waits for GET /api/health while 200 clients publish 200 KiB posts
//   back to back (p99 over probes opened at a steady pace);
// - the server's peak resident memory while one user sends 64 publishes of 32 MiB at once.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fingerprintOf } from '../../server/src/auth/keys.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Twice as many clients as users, so two clients publish under each user's token.
 */
const SATURATING_CLIENTS = 200;
const SATURATING_USERS = 100;
const SMALL_POST_BYTES = 200 * 1024;
const WARM_UP_MS = 2_000;
/**
 * At one probe every 100 ms, 100 probes are spread over about 10 s.
 */
const PROBES = 100;
const PROBE_EVERY_MS = 100;
const PROBE_GIVE_UP_MS = 30_000;
/**
 * 64 bodies of 32 MiB come to 2 GiB, more than the 1536 MiB target, so a server that held all of
 * them in memory at once would miss it.
 */
const FLOOD_PUBLISHES = 64;
const FLOOD_BODY_BYTES = 32 * 1024 * 1024;
const REQUEST_GIVE_UP_MS = 180_000;

interface Server {
  base: string;
  child: ChildProcess;
  dataDir: string;
}

/**
 * Starts the server from its sources on a free port, with a data directory and a token secret of
 * its own, and resolves once it has printed its address. The caller owns the result and has to
 * pass it to stopServer, which also deletes the directory.
 */
async function startServer(): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-bench-load-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      CLIENT_DIR: path.join(dataDir, 'no-web-app'),
      TOKEN_SECRET: crypto.randomBytes(32).toString('hex'),
      LOG_LEVEL: 'silent',
      RATE_LIMIT_AUTH_PER_MINUTE: '1000000',
      // The saturating clients publish far faster than a person does; the per-user write limits are
      // not what is measured here.
      RATE_LIMIT_PUBLISH_PER_MINUTE: '1000000',
      RATE_LIMIT_CONNECTION_REQUEST_PER_MINUTE: '1000000',
    },
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (http:\/\/[^/\s]+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before it was ready`));
    });
  });
  // Keeps stdout flowing for the rest of the run; a pipe that nobody reads fills up and can stall
  // the child.
  child.stdout!.resume();
  return { base, child, dataDir };
}

async function stopServer(server: Server): Promise<void> {
  // A child that has already exited with a code will not emit `exit` again, so there is nothing to
  // wait for. Otherwise the listener is attached before the signal is sent, and SIGKILL follows if
  // SIGTERM has not worked within 10 s.
  if (server.child.exitCode === null) {
    const exited = new Promise((r) => server.child.once('exit', r));
    server.child.kill('SIGTERM');
    const timer = setTimeout(() => server.child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
  // Comes after the exit, when the server no longer writes into the directory.
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}

/** Peak and current resident set of a process, in bytes (Linux). */
function residentMemory(pid: number): { peak: number; now: number } {
  // The kernel reports these fields in kB units of 1024 bytes: "VmHWM: 123456 kB" becomes
  // 126,418,944. A field that is not there gives NaN rather than a plausible 0.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { peak: kib('VmHWM'), now: kib('VmRSS') };
}

interface Answer {
  status: number;
  body: Buffer;
}

/**
 * Resolves with any HTTP status, so callers check it themselves; only connection errors and
 * timeouts reject. Without an agent each request opens a connection of its own, which is what the
 * health probes and the flood rely on.
 */
function request(base: string, method: string, url: string, options: { token?: string; body?: Buffer; agent?: http.Agent | false } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + url,
      {
        method,
        agent: options.agent ?? false,
        timeout: REQUEST_GIVE_UP_MS,
        headers: {
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(options.body ? { 'content-type': 'application/json', 'content-length': options.body.length } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises `error`, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`${method} ${url} gave no answer within ${REQUEST_GIVE_UP_MS} ms`)));
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * A Buffer rather than a string, so that its length is the byte count that content-length needs.
 */
const json = (value: unknown) => Buffer.from(JSON.stringify(value));

interface User {
  fingerprint: string;
  token: string;
}

/**
 * Registers a new RSA key by proving possession of it: the server answers the public key with an
 * encrypted challenge, and sending back the decrypted text earns the access token. The fingerprint
 * is computed here with the server's own function.
 */
async function signUp(base: string): Promise<User> {
  const { publicKey, privateKey } = await new Promise<{ publicKey: crypto.KeyObject; privateKey: crypto.KeyObject }>((resolve, reject) =>
    crypto.generateKeyPair('rsa', { modulusLength: 2048 }, (err, pub, priv) => (err ? reject(err) : resolve({ publicKey: pub, privateKey: priv }))),
  );
  const text = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const c = await request(base, 'POST', '/api/auth/challenge', { body: json({ claimed_key: text }) });
  if (c.status !== 200) throw new Error(`challenge: ${c.status} ${c.body}`);
  const answer = crypto
    .privateDecrypt({ key: privateKey, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(JSON.parse(c.body.toString()).challenge, 'base64'))
    .toString();
  const v = await request(base, 'POST', '/api/auth/verify-challenge', { body: json({ challenge_token: answer }) });
  if (v.status !== 200) throw new Error(`verify: ${v.status} ${v.body}`);
  return { fingerprint: fingerprintOf(text), token: JSON.parse(v.body.toString()).access_token };
}

/**
 * Links two users: `a` asks, `b` looks through the open requests for the one owned by `a` and
 * accepts it. Returns the id of the thread they then share, which publishBody needs.
 */
async function connect(base: string, a: User, b: User): Promise<number> {
  const r = await request(base, 'POST', '/api/connection/request', { token: a.token, body: json({ partner_fingerprint: b.fingerprint, alias: 'b' }) });
  if (r.status !== 200) throw new Error(`connection request: ${r.status} ${r.body}`);
  const open = JSON.parse((await request(base, 'GET', '/api/connection/request/open', { token: b.token })).body.toString());
  const id = open.find((o: { owner: { fingerprint: string } }) => o.owner.fingerprint === a.fingerprint).id;
  const acc = await request(base, 'POST', '/api/connection/request/accept', { token: b.token, body: json({ requestId: id, alias: 'a' }) });
  if (acc.status !== 200) throw new Error(`accept: ${acc.status} ${acc.body}`);
  return JSON.parse(acc.body.toString()).thread.id;
}

/** A publish body of about `bytes` bytes, sealed (with made-up ciphertext) for both users of a thread. */
function publishBody(threadId: number, sender: User, partner: User, bytes: number): Buffer {
  const key = crypto.randomBytes(256).toString('base64');
  const head = {
    message: crypto.randomBytes(48).toString('base64'),
    iv: crypto.randomBytes(16).toString('base64'),
    sender_fingerprint: sender.fingerprint,
    recipients: [sender, partner].map((u) => ({ fingerprint: u.fingerprint, encryption_key: key })),
    thread_id: threadId,
    nsfw: false,
    type: 'image',
  };
  // Dropping the opening brace lets the remaining fields follow directly after the `data` field
  // that is put in front by hand.
  const rest = JSON.stringify(head).slice(1);
  // The wrapper around the data takes 11 characters, within the 16 set aside. Rounding down to a
  // multiple of 4 gives Base64 without padding, 3 random bytes for every 4 characters. With
  // 204,800 bytes wanted and a rest of 1,000, the data gets 203,784 characters and the body
  // 204,795 bytes.
  const dataChars = Math.floor((bytes - rest.length - 16) / 4) * 4;
  return Buffer.concat([Buffer.from('{"data":"'), Buffer.from(crypto.randomBytes((dataChars / 4) * 3).toString('base64')), Buffer.from('",' + rest)]);
}

/**
 * Nearest rank, without interpolation. For 100 values p99 is index 98, the second largest, so a
 * single slow probe shows up as the worst value but not in p99.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/**
 * Counts equal statuses in ascending order, with 0 standing for a request that got no answer:
 * [200, 0, 200] gives "1 x failed, 2 x 200".
 */
function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${n} x ${s || 'failed'}`).join(', ');
}

async function healthUnderSaturation(): Promise<void> {
  const server = await startServer();
  try {
    const users: User[] = [];
    for (let i = 0; i < SATURATING_USERS; i += 10) {
      users.push(...(await Promise.all(Array.from({ length: Math.min(10, SATURATING_USERS - i) }, () => signUp(server.base)))));
    }
    const bodies: Buffer[] = [];
    const tokens: string[] = [];
    // Neighbours in the list become pairs with a thread each, so the number of users must be even.
    // Bodies and tokens are pushed in the same order and must stay aligned, because a client uses
    // one index for both.
    for (let i = 0; i < users.length; i += 2) {
      const threadId = await connect(server.base, users[i], users[i + 1]);
      bodies.push(publishBody(threadId, users[i], users[i + 1], SMALL_POST_BYTES), publishBody(threadId, users[i + 1], users[i], SMALL_POST_BYTES));
      tokens.push(users[i].token, users[i + 1].token);
    }

    let running = true;
    const statuses: number[] = [];
    // Each client starts at once and loops until `running` turns false. Its agent holds one
    // kept-alive socket, so it has one publish under way at a time. A failed request is recorded
    // as 0 and the client goes on.
    const clients = Array.from({ length: SATURATING_CLIENTS }, async (_, i) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const who = i % bodies.length;
      try {
        while (running) {
          const r = await request(server.base, 'POST', '/api/post/publish', { token: tokens[who], body: bodies[who], agent }).catch(() => ({ status: 0 }));
          statuses.push(r.status);
        }
      } finally {
        agent.destroy();
      }
    });

    await new Promise((r) => setTimeout(r, WARM_UP_MS));
    // Marks where the warm-up ends, so that answers received before it can be left out of the
    // tally.
    const published = statuses.length;
    const t0 = Date.now();
    const probes: Promise<number>[] = [];
    for (let i = 0; i < PROBES; i++) {
      // The probe is started but not awaited, which keeps the pace at one per 100 ms even when
      // answers are slow. Waiting for each would send fewer probes just when the server stalls and
      // make the latencies look better.
      probes.push(
        (async () => {
          const start = process.hrtime.bigint();
          // Whichever comes first, the answer or the 30 s limit. The timer is unref'd so that
          // leftover ones do not keep the process alive.
          const answer = await Promise.race([
            request(server.base, 'GET', '/api/health').catch(() => ({ status: 0 })),
            new Promise<{ status: number }>((r) => setTimeout(() => r({ status: -1 }), PROBE_GIVE_UP_MS).unref()),
          ]);
          const ms = Number(process.hrtime.bigint() - start) / 1e6;
          // A failed, refused or overdue probe counts as the full 30 s, so it raises the
          // percentiles instead of dropping out of them.
          return answer.status === 200 ? ms : PROBE_GIVE_UP_MS;
        })(),
      );
      await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
    }
    const latencies = await Promise.all(probes);
    const seconds = (Date.now() - t0) / 1000;
    // Taken before the clients are told to stop, so the answers that trickle in during the
    // shutdown are not counted. The clients then finish their current request before the server
    // goes down.
    const during = statuses.slice(published);
    running = false;
    await Promise.all(clients);
    console.log(
      `  ${SATURATING_CLIENTS} clients publishing ${SMALL_POST_BYTES / 1024} KiB posts for ${seconds.toFixed(1)} s: ${tally(during)};` +
        ` ${(during.filter((s) => s === 200).length / seconds).toFixed(0)} publishes/s accepted`,
    );
    console.log(`  fresh-connection health check: median ${percentile(latencies, 50).toFixed(0)} ms, p99 ${percentile(latencies, 99).toFixed(0)} ms, worst ${Math.max(...latencies).toFixed(0)} ms (${PROBES} probes)`);
    console.log(`bench load-fresh-health-p99-ms-under-200-publishing-clients: ${percentile(latencies, 99).toFixed(0)} (target <= 500)`);
  } finally {
    await stopServer(server);
  }
}

async function memoryUnderOneUsersFlood(): Promise<void> {
  const server = await startServer();
  try {
    const a = await signUp(server.base);
    const b = await signUp(server.base);
    const threadId = await connect(server.base, a, b);
    // Stays 1 KiB below the full 32 MiB. All 64 requests send this one buffer, so the benchmark
    // process holds the body only once.
    const body = publishBody(threadId, a, b, FLOOD_BODY_BYTES - 1024);
    const idle = residentMemory(server.child.pid!).now;
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentMemory(server.child.pid!).now);
    }, 20);
    const t0 = Date.now();
    const answers = await Promise.all(
      Array.from({ length: FLOOD_PUBLISHES }, () => request(server.base, 'POST', '/api/post/publish', { token: a.token, body }).catch(() => ({ status: 0 }))),
    );
    clearInterval(sampler);
    const seconds = (Date.now() - t0) / 1000;
    // Sampling every 20 ms can miss a short spike, so the kernel's own high-water mark is added at
    // the end. It has to be read while the server still runs, since its /proc entry goes away with
    // it.
    peak = Math.max(peak, residentMemory(server.child.pid!).peak);
    const mib = (n: number) => (n / (1024 * 1024)).toFixed(0);
    console.log(`  one user, ${FLOOD_PUBLISHES} concurrent publishes of ${FLOOD_BODY_BYTES / (1024 * 1024)} MiB: ${tally(answers.map((r) => r.status))} in ${seconds.toFixed(1)} s`);
    console.log(`  server resident memory: ${mib(idle)} MiB idle, ${mib(peak)} MiB at peak`);
    console.log(`bench load-server-peak-rss-mib-one-user-64x32mib-publishes: ${mib(peak)} (target <= 1536)`);
  } finally {
    await stopServer(server);
  }
}

async function main(): Promise<void> {
  // One after the other, each on a server of its own, so the memory peak contains nothing from the
  // 200 publishing clients.
  await healthUnderSaturation();
  await memoryUnderOneUsersFlood();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
