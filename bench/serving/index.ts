// Serving media, measured from outside: wrk (in its own process) against the server (in its own
// process), against a bare Node server sending the same bytes from memory, and against nginx serving
// an equal file, in interleaved rounds at 1, 8 and 32 connections, on the embedded database and on
// PostgreSQL. The answer is GET /api/post of 18 posts of about 1 MiB, as a thread's page of the app
// asks. For a quick look: BENCH_DATABASES=sqlite BENCH_CONNECTIONS=8 BENCH_ROUNDS=2; BENCH_POOL=10 gives the
// server a pool of that many PostgreSQL connections instead of its share.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connect, publishBody, request, signUp } from '../shared/client.js';
import { startCluster } from '../shared/postgres.js';
import { cpuSeconds, startServer, stopProcess, stopServer, type ServerProcess } from '../shared/server-process.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const POSTS = 18;
const POST_BYTES = 1024 * 1024;
/**
 * Each entry gets its own totals and result lines, so "1,8" measures twice per database.
 */
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '1,8,32').split(',').map(Number);
/** Rounds per connection count, each a run of every contestant in turn, the order rotating. */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
/**
 * Seconds of one wrk run. At the defaults a database takes about 3 counts x 5 rounds x 3
 * contestants x 2 s = 90 s, plus set-up and warm-up.
 */
const RUN_SECONDS = Number(process.env.BENCH_RUN_SECONDS || 2);

/**
 * The pid must belong to the process that does the serving, because wrk() reads its CPU time
 * before and after each run.
 */
interface Contestant {
  name: string;
  url: string;
  headers: string[];
  pid: number;
}

/**
 * Raw counts of one run or of several added up. Rates are worked out only from the sums, so a
 * longer run weighs more than a shorter one.
 */
interface Tally {
  requests: number;
  seconds: number;
  non2xx: number;
  errors: number;
  cpu: number;
}

/**
 * Goes through sh because `command` is built into the shell. The name becomes part of the shell
 * text, so pass only fixed program names.
 */
function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

/**
 * Listens on port 0 so that the system picks a port, and resolves only once the listener has
 * closed, so that nginx can bind the number written into its configuration.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Waits for a line on the child's standard output that matches, and answers its first group. */
function lineOf(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks, since one line may arrive in pieces.
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), 30_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // An exit after the line was found changes nothing, as the promise is already settled. That is
    // why the child can be stopped normally later.
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
  });
}

/**
 * Runs on the same Node binary as the bench. Standard output is piped because the child picks its
 * own port and prints it there.
 */
async function startBare(file: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [path.join(here, 'bare-server.mjs'), file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = Number(await lineOf(child, /listening on (\d+)/, 'the bare server'));
  child.stdout!.resume();
  return { child, port };
}

/** nginx with one worker, as a typical static server: sendfile, keep-alive, no access log. */
async function startNginx(file: string): Promise<{ child: ChildProcess; port: number; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-bench-nginx-'));
  fs.mkdirSync(path.join(dir, 'www/api'), { recursive: true });
  // The file sits at the path of the API route, so the very URL asked of the server works here
  // too: nginx ignores the query with the ids when it looks up a static file. Having no extension,
  // the file gets its content type from default_type.
  fs.copyFileSync(file, path.join(dir, 'www/api/post'));
  const port = await freePort();
  // With the daemon and the master process off, the spawned process itself serves, so its pid
  // gives the right CPU time and stopping it stops nginx. All paths lie in the temporary folder,
  // and the high keepalive_requests stops nginx from closing wrk's connections during a run.
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `daemon off;
master_process off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  keepalive_timeout 60s;
  client_body_temp_path ${dir}/tmp;
  proxy_temp_path ${dir}/tmp;
  fastcgi_temp_path ${dir}/tmp;
  uwsgi_temp_path ${dir}/tmp;
  scgi_temp_path ${dir}/tmp;
  server {
    listen 127.0.0.1:${port};
    root ${dir}/www;
    location / { default_type 'application/json; charset=utf-8'; }
  }
}
`,
  );
  const child = spawn('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'inherit'] });
  // nginx announces nothing when it is ready, so its port is tried up to 100 times with 50 ms
  // between, about 5 seconds in all.
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (up) return { child, port, dir };
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('nginx did not start');
}

/** One wrk run; answers what it counted. */
function wrk(c: Contestant, connections: number, seconds: number): Tally {
  // wrk refuses to run with fewer connections than threads: 1 connection gets 1 thread, 8 and 32
  // get 4.
  const threads = Math.min(connections, 4);
  const cpu0 = cpuSeconds(c.pid);
  // Blocks this process until wrk ends. That holds nobody up, as every contestant runs in a
  // process of its own, and it keeps the runs from overlapping.
  const r = spawnSync('wrk', [`-t${threads}`, `-c${connections}`, `-d${seconds}s`, '--timeout', '10s', ...c.headers.flatMap((h) => ['-H', h]), c.url], { encoding: 'utf8' });
  const cpu = cpuSeconds(c.pid) - cpu0;
  if (r.status !== 0) throw new Error(`wrk failed: ${r.stderr || r.stdout}`);
  // Matches a summary such as "360 requests in 2.01s"; a time in ms is divided by 1000 below, so
  // 500.00ms counts as 0.5.
  const done = /(\d+) requests in ([\d.]+)(m?s)/.exec(r.stdout);
  if (!done) throw new Error(`wrk said: ${r.stdout}`);
  // wrk prints this line and the socket error line only when there is something to report, so a
  // missing line means 0.
  const non2xx = Number(/Non-2xx or 3xx responses: (\d+)/.exec(r.stdout)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(r.stdout);
  // slice(1) drops the whole match and leaves the four counts: connect 0, read 3, write 0, timeout
  // 1 gives 4.
  const errors = socket ? socket.slice(1).reduce((s, n) => s + Number(n), 0) : 0;
  return { requests: Number(done[1]), seconds: Number(done[2]) / (done[3] === 'ms' ? 1000 : 1), non2xx, errors, cpu };
}

const add = (a: Tally, b: Tally): Tally => ({
  requests: a.requests + b.requests,
  seconds: a.seconds + b.seconds,
  non2xx: a.non2xx + b.non2xx,
  errors: a.errors + b.errors,
  cpu: a.cpu + b.cpu,
});
/**
 * The starting value for add(), made afresh for each contestant.
 */
const none = (): Tally => ({ requests: 0, seconds: 0, non2xx: 0, errors: 0, cpu: 0 });

/** Fills a fresh server with the page and answers its URL, a reader's token and the answer's bytes. */
async function fill(server: ServerProcess): Promise<{ url: string; token: string; answer: Buffer }> {
  // The first user publishes every post and the second reads them, so the measured request is a
  // recipient's.
  const a = await signUp(server.base);
  const b = await signUp(server.base);
  const threadId = await connect(server.base, a, b);
  const ids: number[] = [];
  for (let i = 0; i < POSTS; i++) {
    const r = await request(server.base, 'POST', '/api/post/publish', { token: a.token, body: publishBody(threadId, a, b, POST_BYTES + 2048) });
    if (r.status !== 200) throw new Error(`publish: ${r.status} ${r.body}`);
    ids.push(JSON.parse(r.body.toString()).post_id);
  }
  const url = '/api/post?' + ids.map((id) => `ids=${id}`).join('&');
  const answer = (await request(server.base, 'GET', url, { token: b.token })).body;
  // The other contestants send a copy of this answer, so a short one would falsify all three
  // figures.
  if (JSON.parse(answer.toString()).length !== POSTS) throw new Error('not all posts were served');
  return { url, token: b.token, answer };
}

/**
 * The order matters: the server must be filled first, because its answer is the file that the bare
 * server and nginx are then started with.
 */
async function measure(database: 'sqlite' | 'postgres', databaseUrl?: string): Promise<void> {
  const server = await startServer({ DATABASE_URL: databaseUrl ?? '', ...(process.env.BENCH_POOL ? { DATABASE_POOL_SIZE: process.env.BENCH_POOL } : {}) });
  const file = path.join(server.dataDir, 'answer.json');
  // Declared outside the try so that the finally block can stop just those that were started, for
  // instance when nginx fails to come up.
  let bare: Awaited<ReturnType<typeof startBare>> | undefined;
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  try {
    const { url, token, answer } = await fill(server);
    fs.writeFileSync(file, answer);
    bare = await startBare(file);
    nginx = await startNginx(file);
    const contestants: Contestant[] = [
      { name: 'server', url: server.base + url, headers: [`Authorization: Bearer ${token}`], pid: server.child.pid! },
      { name: 'bare', url: `http://127.0.0.1:${bare.port}${url}`, headers: [], pid: bare.child.pid! },
      { name: 'nginx', url: `http://127.0.0.1:${nginx.port}${url}`, headers: [], pid: nginx.child.pid! },
    ];
    // One uncounted second each at 8 connections, so that start-up costs stay out of the totals.
    for (const c of contestants) wrk(c, 8, 1);
    let non2xx = 0;
    for (const connections of CONNECTIONS) {
      const totals = new Map(contestants.map((c) => [c.name, none()]));
      for (let round = 0; round < ROUNDS; round++) {
        // Each goes first, second and third equally often, so that none always follows the same one.
        for (let i = 0; i < contestants.length; i++) {
          // Round 0 runs server, bare, nginx; round 1 runs bare, nginx, server; round 2 runs
          // nginx, server, bare.
          const c = contestants[(round + i) % contestants.length];
          totals.set(c.name, add(totals.get(c.name)!, wrk(c, connections, RUN_SECONDS)));
        }
      }
      // Refused answers don't count as served: 400 requests with 4 non-2xx in 10 s make 39.6 per
      // second.
      const rate = (t: Tally) => (t.requests - t.non2xx) / t.seconds;
      // Counts body bytes only, which are equally many for all three, so the ratios of rates are
      // also ratios of throughput.
      const mibs = (t: Tally) => ((rate(t) * answer.length) / (1024 * 1024)).toFixed(0);
      // Relies on the order in which the contestants were listed above.
      const [ours, plain, static_] = contestants.map((c) => totals.get(c.name)!);
      // 1.00 means one core kept busy for the whole run; a process working on several threads can
      // exceed it.
      const cpuPerSecondSent = (t: Tally) => (t.cpu / t.seconds).toFixed(2);
      console.log(
        `  ${database}, ${connections} connection${connections > 1 ? 's' : ''}: server ${mibs(ours)} MiB/s, bare Node ${mibs(plain)} MiB/s, nginx ${mibs(static_)} MiB/s;` +
          ` CPU s per s: server ${cpuPerSecondSent(ours)}, bare ${cpuPerSecondSent(plain)}, nginx ${cpuPerSecondSent(static_)};` +
          ` server non-2xx ${ours.non2xx}, socket errors ${ours.errors}; of nginx ${(rate(ours) / rate(static_)).toFixed(2)}`,
      );
      console.log(`bench serving-get-posts-${database}-wrk-c${connections}-vs-bare-node: ${(rate(ours) / rate(plain)).toFixed(2)} (target >= 0.8)`);
      // Only the server's failures are summed, over all connection counts, and socket errors count
      // as well as refusals.
      non2xx += ours.non2xx + ours.errors;
    }
    console.log(`bench serving-get-posts-${database}-wrk-non-2xx: ${non2xx} (target <= 0)`);
  } finally {
    if (bare) await stopProcess(bare.child);
    if (nginx) {
      await stopProcess(nginx.child);
      fs.rmSync(nginx.dir, { recursive: true, force: true });
    }
    await stopServer(server);
  }
}

async function main(): Promise<void> {
  // Without the tools the bench is skipped, not failed: the process still ends normally.
  if (!hasProgram('wrk') || !hasProgram('nginx')) {
    console.log('  (wrk and nginx are needed: apt-get install -y wrk nginx)');
    return;
  }
  const databases = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');
  if (databases.includes('sqlite')) await measure('sqlite');
  if (!databases.includes('postgres')) return;
  const cluster = startCluster();
  // Without a PostgreSQL cluster only this half is left out; SQLite figures already printed stand.
  if (!cluster) return;
  try {
    await measure('postgres', cluster.url);
  } finally {
    cluster.stop();
  }
}

// An error gets here after the finally blocks have stopped the processes, so exiting at once
// leaves that clean-up done.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
