// Load benchmarks on the embedded database, each against a server running as a child process:
// - publishing 200 KiB posts by 32 users at once, against the disk's own floor for storing files of
//   that size (write, flush, rename, flush of the folder), measured in the same run;
// - the event loop's longest stall while the server takes in one 32 MiB publish;
// - how long a fresh connection waits for GET /api/health while 200 clients publish 200 KiB posts
//   back to back (p99 over probes opened at a steady pace);
// - while one user sends 64 publishes of 32 MiB at once: the server's peak resident memory, and what
//   another user's small requests meet meanwhile;
// - the event and device path under one user's flood (events.ts);
// - publish, read and delete while the S3 store is stopped (store-stopped.ts).
// BENCH_PARTS=publish,stall,health,flood,storm,devices,store runs only those.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { connect, percentile, publishBody, request, signUp, signUpMany, tally, type User } from '../shared/client.js';
import { residentMemory, root, startServer, stopServer } from '../shared/server-process.js';
import { eventsDuringNsfwStorm, memoryAfterDeviceRegistrations } from './events.js';
import { answersWithStoreStopped } from './store-stopped.js';

const SATURATING_CLIENTS = 200;
const SATURATING_USERS = 100;
const SMALL_POST_BYTES = 200 * 1024;
const WARM_UP_MS = 2_000;
const PROBES = 100;
const PROBE_EVERY_MS = 100;
const PROBE_GIVE_UP_MS = 30_000;
const FLOOD_PUBLISHES = 64;
const FLOOD_BODY_BYTES = 32 * 1024 * 1024;
const BYSTANDER_EVERY_MS = 25;
const BYSTANDER_PROBES = 20;
const PUBLISHING_USERS = 32;
const THROUGHPUT_ROUNDS = 3;
const THROUGHPUT_ROUND_MS = 3_000;
const LARGE_PUBLISHES = 5;

/** Pairs of connected users, each pair with a publish body for either side of their thread. */
async function publishers(base: string, users: number, bytes: number): Promise<{ user: User; body: Buffer }[]> {
  const people = await signUpMany(base, users);
  const out: { user: User; body: Buffer }[] = [];
  for (let i = 0; i + 1 < people.length; i += 2) {
    const threadId = await connect(base, people[i], people[i + 1]);
    out.push({ user: people[i], body: publishBody(threadId, people[i], people[i + 1], bytes) });
    out.push({ user: people[i + 1], body: publishBody(threadId, people[i + 1], people[i], bytes) });
  }
  return out;
}

/** Each of `clients` publishes back to back on a connection of its own for `ms`; answers the publishes accepted per second. */
async function publishFor(base: string, clients: { user: User; body: Buffer }[], ms: number, statuses: number[] = []): Promise<number> {
  const deadline = Date.now() + ms;
  let accepted = 0;
  await Promise.all(
    clients.map(async ({ user, body }) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        while (Date.now() < deadline) {
          const r = await request(base, 'POST', '/api/post/publish', { token: user.token, body, agent }).catch(() => ({ status: 0 }));
          if (Date.now() <= deadline) {
            statuses.push(r.status);
            if (r.status === 200) accepted++;
          }
        }
      } finally {
        agent.destroy();
      }
    }),
  );
  return accepted / (ms / 1000);
}

/**
 * What the disk itself allows: `writers` at once each storing files of `bytes` as a blob store must
 * for a file to survive a crash (write, flush, rename into place, flush of the folder), spread
 * over 256 folders as the file store spreads its blobs; answers files stored per second.
 */
async function diskFloor(dir: string, writers: number, bytes: number, ms: number): Promise<number> {
  const content = crypto.randomBytes(bytes);
  const folders = Array.from({ length: 256 }, (_, i) => path.join(dir, i.toString(16).padStart(2, '0')));
  for (const f of folders) fs.mkdirSync(f, { recursive: true });
  const deadline = Date.now() + ms;
  let stored = 0;
  await Promise.all(
    Array.from({ length: writers }, async () => {
      while (Date.now() < deadline) {
        const folder = folders[crypto.randomInt(folders.length)];
        const name = crypto.randomBytes(16).toString('hex');
        const temporary = path.join(folder, `${name}.tmp`);
        const file = await fs.promises.open(temporary, 'wx', 0o600);
        await file.writeFile(content);
        await file.sync();
        await file.close();
        await fs.promises.rename(temporary, path.join(folder, name));
        const handle = await fs.promises.open(folder, 'r');
        await handle.sync();
        await handle.close();
        if (Date.now() <= deadline) stored++;
      }
    }),
  );
  return stored / (ms / 1000);
}

async function publishAgainstDiskFloor(): Promise<void> {
  const server = await startServer();
  const floorDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-bench-floor-'));
  try {
    const clients = await publishers(server.base, PUBLISHING_USERS, SMALL_POST_BYTES);
    await publishFor(server.base, clients, 1_000);
    await diskFloor(floorDir, PUBLISHING_USERS, SMALL_POST_BYTES, 500);
    const floor: number[] = [];
    const served: number[] = [];
    const statuses: number[] = [];
    // Alternated, so that both meet the same state of the machine and of its disk.
    for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
      served.push(await publishFor(server.base, clients, THROUGHPUT_ROUND_MS, statuses));
      floor.push(await diskFloor(floorDir, PUBLISHING_USERS, SMALL_POST_BYTES, THROUGHPUT_ROUND_MS));
    }
    const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
    console.log(
      `  ${PUBLISHING_USERS} users publishing ${SMALL_POST_BYTES / 1024} KiB posts: ${served.map((x) => x.toFixed(0)).join(', ')} posts/s (${tally(statuses)});` +
        ` the disk's floor: ${floor.map((x) => x.toFixed(0)).join(', ')} files/s`,
    );
    console.log(`bench load-publish-200kib-32-users-vs-disk-floor: ${(mean(served) / mean(floor)).toFixed(2)} (target >= 0.5)`);
  } finally {
    fs.rmSync(floorDir, { recursive: true, force: true });
    await stopServer(server);
  }
}

/** The longest stall of the server's event loop during each of a few 32 MiB publishes, one at a time. */
async function stallDuringLargePublish(): Promise<void> {
  const server = await startServer({}, ['--import', path.join(root, 'bench/load/loop-monitor.mjs')]);
  const lines: string[] = [];
  let heard = () => {};
  server.child.stdout!.on('data', (chunk: Buffer) => {
    for (const m of chunk.toString().matchAll(/longest stall ([\d.]+) ms/g)) lines.push(m[1]);
    heard();
  });
  const longestSinceLast = async () => {
    const count = lines.length;
    const next = new Promise<void>((resolve) => (heard = resolve));
    server.child.kill('SIGUSR2');
    while (lines.length === count) await next;
    return Number(lines[lines.length - 1]);
  };
  try {
    const [a, b] = [await signUp(server.base), await signUp(server.base)];
    const threadId = await connect(server.base, a, b);
    const body = publishBody(threadId, a, b, FLOOD_BODY_BYTES - 1024);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const stalls: number[] = [];
    // The first warms the code paths up.
    for (let i = 0; i <= LARGE_PUBLISHES; i++) {
      await new Promise((r) => setTimeout(r, 200));
      await longestSinceLast();
      const r = await request(server.base, 'POST', '/api/post/publish', { token: a.token, body, agent });
      if (r.status !== 200) throw new Error(`publish: ${r.status} ${r.body}`);
      const stall = await longestSinceLast();
      if (i) stalls.push(stall);
    }
    agent.destroy();
    console.log(`  longest event-loop stall of the server during a 32 MiB publish: ${stalls.map((s) => s.toFixed(1)).join(', ')} ms`);
    console.log(`bench load-longest-event-loop-stall-ms-one-32mib-publish: ${Math.max(...stalls).toFixed(1)} (target <= 20)`);
  } finally {
    await stopServer(server);
  }
}

async function healthUnderSaturation(): Promise<void> {
  const server = await startServer();
  try {
    const clients = await publishers(server.base, SATURATING_USERS, SMALL_POST_BYTES);
    let running = true;
    const statuses: number[] = [];
    const saturating = Array.from({ length: SATURATING_CLIENTS }, async (_, i) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const { user, body } = clients[i % clients.length];
      try {
        while (running) {
          const r = await request(server.base, 'POST', '/api/post/publish', { token: user.token, body, agent }).catch(() => ({ status: 0 }));
          statuses.push(r.status);
        }
      } finally {
        agent.destroy();
      }
    });

    await new Promise((r) => setTimeout(r, WARM_UP_MS));
    const published = statuses.length;
    const t0 = Date.now();
    const probes: Promise<number>[] = [];
    for (let i = 0; i < PROBES; i++) {
      probes.push(
        (async () => {
          const start = process.hrtime.bigint();
          const answer = await Promise.race([
            request(server.base, 'GET', '/api/health').catch(() => ({ status: 0 })),
            new Promise<{ status: number }>((r) => setTimeout(() => r({ status: -1 }), PROBE_GIVE_UP_MS).unref()),
          ]);
          const ms = Number(process.hrtime.bigint() - start) / 1e6;
          return answer.status === 200 ? ms : PROBE_GIVE_UP_MS;
        })(),
      );
      await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
    }
    const latencies = await Promise.all(probes);
    const seconds = (Date.now() - t0) / 1000;
    const during = statuses.slice(published);
    running = false;
    await Promise.all(saturating);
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

async function oneUsersFlood(): Promise<void> {
  const server = await startServer();
  try {
    const [a, b, c] = [await signUp(server.base), await signUp(server.base), await signUp(server.base)];
    const threadId = await connect(server.base, a, b);
    await connect(server.base, c, b);
    const body = publishBody(threadId, a, b, FLOOD_BODY_BYTES - 1024);
    const idle = residentMemory(server.child.pid!).now;
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentMemory(server.child.pid!).now);
    }, 20);
    const t0 = Date.now();
    let flooding = true;
    const flood = Promise.all(
      Array.from({ length: FLOOD_PUBLISHES }, () => request(server.base, 'POST', '/api/post/publish', { token: a.token, body }).catch(() => ({ status: 0 }))),
    ).finally(() => (flooding = false));
    // Meanwhile another user reads their feed, as an open app does, on a connection it keeps.
    const bystander = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const small: { status: number; ms: number }[] = [];
    while (flooding || small.length < BYSTANDER_PROBES) {
      const start = process.hrtime.bigint();
      const r = await request(server.base, 'GET', '/api/post/all/ids?page=0&limit=3', { token: c.token, agent: bystander }).catch(() => ({ status: 0 }));
      small.push({ status: r.status, ms: Number(process.hrtime.bigint() - start) / 1e6 });
      await new Promise((r) => setTimeout(r, BYSTANDER_EVERY_MS));
    }
    bystander.destroy();
    const answers = await flood;
    clearInterval(sampler);
    const seconds = (Date.now() - t0) / 1000;
    peak = Math.max(peak, residentMemory(server.child.pid!).peak);
    const mib = (n: number) => (n / (1024 * 1024)).toFixed(0);
    const refused = small.filter((s) => s.status !== 200).length;
    console.log(`  one user, ${FLOOD_PUBLISHES} concurrent publishes of ${FLOOD_BODY_BYTES / (1024 * 1024)} MiB: ${tally(answers.map((r) => r.status))} in ${seconds.toFixed(1)} s`);
    console.log(`  server resident memory: ${mib(idle)} MiB idle, ${mib(peak)} MiB at peak`);
    console.log(`  another user's feed requests meanwhile: ${tally(small.map((s) => s.status))}; median ${percentile(small.map((s) => s.ms), 50).toFixed(0)} ms`);
    console.log(`bench load-server-peak-rss-mib-one-user-64x32mib-publishes: ${mib(peak)} (target <= 1536)`);
    console.log(`bench load-bystander-refused-during-one-users-64x32mib-flood: ${refused} (target <= 0)`);
    console.log(`bench load-bystander-p99-ms-during-one-users-64x32mib-flood: ${percentile(small.map((s) => s.ms), 99).toFixed(0)} (target <= 300)`);
  } finally {
    await stopServer(server);
  }
}

async function main(): Promise<void> {
  const only = process.env.BENCH_PARTS;
  const parts: [string, () => Promise<void>][] = [
    ['publish', publishAgainstDiskFloor],
    ['stall', stallDuringLargePublish],
    ['health', healthUnderSaturation],
    ['flood', oneUsersFlood],
    ['storm', eventsDuringNsfwStorm],
    ['devices', memoryAfterDeviceRegistrations],
    ['store', answersWithStoreStopped],
  ];
  for (const [name, run] of parts) if (!only || only.split(',').includes(name)) await run();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
