// Scale-out bench: 1, 2 and 4 server processes, each set-up on a PostgreSQL cluster and an
// S3-compatible store of its own, under users that publish, list, read, like and comment with their
// live streams open, each user's app on one of the servers and the partner's on another. The load
// steps up until each set-up saturates; the set-ups take turns at every step, so that the shared
// machine's ups and downs fall on all of them alike. Then, on the largest set-up, PostgreSQL is
// stopped for 20 s and started again, and events must cross between the servers again within 5 s.
// BENCH_STEPS=2,8 measures only those numbers of users per server.
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { percentile as sharedPercentile } from '../shared/client.js';
import { cpuSeconds } from '../shared/server-process.js';
import type { BenchUser, Ledger, Part, Post, Report, Role, ToClient } from './load-client.js';
import { startNotifyProbe, type NotifyProbe } from './notify-probe.js';
import { startSetup, type Setup } from './setup.js';

const here = path.dirname(fileURLToPath(import.meta.url));

const SERVER_COUNTS = [1, 2, 4];
const CLIENT_PROCESSES = 2;
/**
 * A one-process s3rver holds the whole set-up to what one core can serve of it, well below one
 * server; a store of several frontends, as a real one is, leaves the limit to the servers and
 * PostgreSQL, which are what is measured.
 */
const S3_WORKERS = 4;
const POST_BYTES = 200 * 1024;
const PAGE = 18;
/** Active users per server at each step: every set-up gets the same load per server, so 4 servers get 4 times the users of one. */
const STEPS = process.env.BENCH_STEPS ? process.env.BENCH_STEPS.split(',').map(Number) : [1, 2, 4, 8, 16];
/** Each step is measured this many times in turn with the other set-ups. */
const ROUNDS = 2;
const WARM_UP_MS = 2_000;
const JIT_WARM_UP_MS = 15_000;
const MEASURE_MS = 4_000;
const POSTGRES_AWAY_MS = 20_000;
const ARRIVAL_GIVE_UP_MS = 15_000;

type AlonePart = Exclude<Part, 'like'>;
/** Each done alone on one server, to tell what each part of a round costs. */
const ALONE: [AlonePart, string][] = [
  ['list', 'a listing'],
  ['read', `a read of ${PAGE} posts`],
  ['publish', `a publish of ${POST_BYTES / 1024} KiB`],
  ['comment', 'a comment'],
];
const ALONE_USERS = 8;

interface Client {
  child: ChildProcess;
  ask<T>(msg: ToClient, answer: string): Promise<T>;
}

function startClient(role: Role, users: BenchUser[]): Promise<Client> {
  const child = fork(path.join(here, 'load-client.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ask = <T>(msg: ToClient, answer: string) =>
    new Promise<T>((resolve) => {
      const listen = (m: { kind: string }) => {
        if (m.kind !== answer) return;
        child.off('message', listen);
        resolve(m as T);
      };
      child.on('message', listen);
      child.send(msg);
    });
  const client = { child, ask };
  return client.ask({ kind: 'setup', role, users, postBytes: POST_BYTES, pageSize: PAGE }, 'ready').then(() => client);
}

interface Step {
  active: number;
  seconds: number;
  ok: number;
  failed: Record<string, number>;
  serverCpu: number[];
  postgresCpu: number;
  s3Cpu: number;
  clientCpu: number;
  eventMs: number[];
  /** The probe's announcements, heard meanwhile. */
  notifyMs: number[];
}

interface Rig {
  servers: number;
  setup: Setup;
  /** Those that go round, and the one that holds the streams. */
  clients: Client[];
  streams: Client;
  probe: NotifyProbe;
  steps: Step[];
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const percentile = (xs: number[], p: number) => (xs.length ? sharedPercentile(xs, p) : NaN);

async function measure(rig: Rig, active: number, only?: AlonePart): Promise<Step> {
  const { setup, clients, streams } = rig;
  const everyone = [...clients, streams];
  await setLoad(rig, active, only);
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  const clientCpu = () => sum(everyone.map((c) => cpuSeconds(c.child.pid!)));
  const before = { ...setup.cpu(), clients: clientCpu() };
  const t0 = Date.now();
  for (const c of everyone) c.child.send({ kind: 'measure' } satisfies ToClient);
  const notifyMs = await rig.probe.during(MEASURE_MS);
  const reports = await Promise.all(everyone.map((c) => c.ask<Report>({ kind: 'report' }, 'report')));
  const seconds = (Date.now() - t0) / 1000;
  const after = { ...setup.cpu(), clients: clientCpu() };
  await setLoad(rig, 0);
  const failed: Record<string, number> = {};
  let ok = 0;
  for (const r of reports) {
    for (const [status, n] of Object.entries(r.statuses)) {
      if (Number(status) >= 200 && Number(status) < 300) ok += n;
      else failed[status === '0' ? 'no answer' : status] = (failed[status] ?? 0) + n;
    }
  }
  return {
    active,
    seconds,
    ok,
    failed,
    serverCpu: after.servers.map((c, i) => c - before.servers[i]),
    postgresCpu: after.postgres - before.postgres,
    s3Cpu: after.s3 - before.s3,
    clientCpu: after.clients - before.clients,
    eventMs: reports.flatMap((r) => r.eventMs),
    notifyMs,
  };
}

/** Sets `active` users going round, shared between the processes that play them; waits for the others to stop. */
async function setLoad(rig: Rig, active: number, only?: AlonePart): Promise<void> {
  const share = (i: number) => Math.floor(active / rig.clients.length) + (i < active % rig.clients.length ? 1 : 0);
  await Promise.all(rig.clients.map((c, i) => c.ask({ kind: 'load', active: share(i), only }, 'loaded')));
}

async function warmUp(rig: Rig, active: number): Promise<void> {
  await setLoad(rig, active);
  await new Promise((resolve) => setTimeout(resolve, JIT_WARM_UP_MS));
  await setLoad(rig, 0);
}

/** One step of several measurements, as if measured at once. */
function combined(parts: Step[]): Step {
  const failed: Record<string, number> = {};
  for (const p of parts) for (const [k, n] of Object.entries(p.failed)) failed[k] = (failed[k] ?? 0) + n;
  return {
    active: parts[0].active,
    seconds: sum(parts.map((p) => p.seconds)),
    ok: sum(parts.map((p) => p.ok)),
    failed,
    serverCpu: parts[0].serverCpu.map((_, i) => sum(parts.map((p) => p.serverCpu[i]))),
    postgresCpu: sum(parts.map((p) => p.postgresCpu)),
    s3Cpu: sum(parts.map((p) => p.s3Cpu)),
    clientCpu: sum(parts.map((p) => p.clientCpu)),
    eventMs: parts.flatMap((p) => p.eventMs),
    notifyMs: parts.flatMap((p) => p.notifyMs),
  };
}

/**
 * The step of the highest power: throughput over the time a round takes, which with users who never
 * pause is throughput squared over users. Past it, more users mostly wait longer; a step that the
 * shared machine slowed does not move it much, as it moves the first step that adds little.
 */
function knee(steps: Step[]): Step {
  const power = (s: Step) => (s.ok / s.seconds) ** 2 / s.active;
  return steps.reduce((best, s) => (power(s) > power(best) ? s : best));
}

function describe(step: Step): string {
  const rate = step.ok / step.seconds;
  const failed = Object.entries(step.failed).map(([s, n]) => `${n} x ${s}`).join(', ');
  return (
    `${String(step.active).padStart(3)} users: ${rate.toFixed(0).padStart(5)} req/s` +
    `, server CPU ${sum(step.serverCpu).toFixed(1)} s (${step.serverCpu.map((c) => c.toFixed(1)).join(' + ')})` +
    `, ${(step.ok / sum(step.serverCpu)).toFixed(0)} req per server CPU-s` +
    `, PostgreSQL ${step.postgresCpu.toFixed(1)} s (${((1000 * step.postgresCpu) / step.ok).toFixed(2)} ms/req)` +
    `, S3 ${step.s3Cpu.toFixed(1)} s, load ${step.clientCpu.toFixed(1)} s` +
    `, events p50/p99 ${percentile(step.eventMs, 50).toFixed(0)}/${percentile(step.eventMs, 99).toFixed(0)} ms` +
    ` (a bare NOTIFY ${percentile(step.notifyMs, 50).toFixed(0)}/${percentile(step.notifyMs, 99).toFixed(0)})` +
    (failed ? `; refused: ${failed}` : '')
  );
}

const key = (p: Post) => `${p.postId} ${p.reader}`;

/**
 * Stops PostgreSQL for a while and starts it again; then every user publishes, trying until the
 * server takes it. Answers how long after the return the last of those posts reached its reader's
 * stream on another server (Infinity when one never did).
 */
async function postgresAway(rig: Rig): Promise<number> {
  rig.setup.cluster.pause();
  await new Promise((resolve) => setTimeout(resolve, POSTGRES_AWAY_MS));
  rig.setup.cluster.resume();
  const back = Date.now();
  const posts = (await Promise.all(rig.clients.map((c) => c.ask<{ posts: Post[] }>({ kind: 'publish-each' }, 'published')))).flatMap((r) => r.posts);
  const waiting = new Set(posts.map(key));
  let last = back;
  while (waiting.size && Date.now() - back < ARRIVAL_GIVE_UP_MS) {
    for (const p of (await rig.streams.ask<Ledger>({ kind: 'ledger' }, 'ledger')).arrived) {
      if (waiting.delete(key(p))) last = Math.max(last, p.at);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return waiting.size ? Infinity : last - back;
}

/** Posts whose reader's stream never heard of them, and those it heard of more than once. */
async function tally(rig: Rig): Promise<{ lost: number; doubled: number; streamsEnded: number }> {
  const published = (await Promise.all(rig.clients.map((c) => c.ask<Ledger>({ kind: 'ledger' }, 'ledger')))).flatMap((l) => l.published);
  const unheard = (ledger: Ledger) => {
    const heard = new Set(ledger.arrived.map(key));
    return published.filter((p) => !heard.has(key(p))).length;
  };
  // Events still on their way arrive within moments of the last post.
  let streams = await rig.streams.ask<Ledger>({ kind: 'ledger' }, 'ledger');
  for (let waited = 0; unheard(streams) && waited < ARRIVAL_GIVE_UP_MS; waited += 200) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    streams = await rig.streams.ask<Ledger>({ kind: 'ledger' }, 'ledger');
  }
  const times = new Map<string, number>();
  for (const p of streams.arrived) times.set(key(p), (times.get(key(p)) ?? 0) + 1);
  return { lost: unheard(streams), doubled: [...times.values()].filter((n) => n > 1).length, streamsEnded: streams.streamsEnded };
}

const loadAverage = () => os.loadavg()[0].toFixed(1);

async function main(): Promise<void> {
  const rigs: Rig[] = [];
  // In reverse order of starting, whatever the run ends with.
  const cleanups: (() => unknown)[] = [];
  const started = <T>(thing: T, cleanup: (t: T) => unknown): T => {
    cleanups.unshift(() => cleanup(thing));
    return thing;
  };
  const startedClient = async (role: Role, users: BenchUser[]) => started(await startClient(role, users), (c) => c.child.kill());
  try {
    for (const [i, servers] of SERVER_COUNTS.entries()) {
      const setup = started(
        await startSetup({ servers, users: servers * STEPS[STEPS.length - 1], postsPerThread: PAGE, postBytes: POST_BYTES, pgPort: 27432 + 10 * i, s3Workers: S3_WORKERS }),
        (s) => s.close(),
      );
      const clients: Client[] = [];
      // Users are dealt out in turn, so that the first n set going, over all processes, are the first
      // n of the set-up: on as many servers as there are of them.
      for (let c = 0; c < CLIENT_PROCESSES; c++) clients.push(await startedClient('rounds', setup.users.filter((_, i) => i % CLIENT_PROCESSES === c)));
      const streams = await startedClient('streams', setup.users);
      const probe = started(await startNotifyProbe(setup.cluster.url), (p) => p.stop());
      rigs.push({ servers, setup, clients, streams, probe, steps: [] });
    }
    console.log(
      `  users in pairs, each going round: publish ${POST_BYTES / 1024} KiB, list, read ${PAGE} posts, like, comment;` +
        ` ${ROUNDS} x ${MEASURE_MS / 1000} s per step and set-up, the set-ups in turn; load average ${loadAverage()} on ${os.cpus().length} cores`,
    );
    // Unmeasured and long enough for the code of every path to be compiled, which costs far more
    // CPU per request in a process's first minute than after it.
    for (const rig of rigs) await warmUp(rig, STEPS[Math.floor(STEPS.length / 2)] * rig.servers);
    for (const perServer of STEPS) {
      const rounds = new Map<Rig, Step[]>(rigs.map((r) => [r, []]));
      for (let round = 0; round < ROUNDS; round++) {
        for (const rig of rigs) rounds.get(rig)!.push(await measure(rig, perServer * rig.servers));
      }
      for (const rig of rigs) rig.steps.push(combined(rounds.get(rig)!));
    }
    for (const rig of rigs) {
      console.log(`  ${rig.servers} server${rig.servers > 1 ? 's' : ''}:`);
      for (const step of rig.steps) console.log(`    ${describe(step)}${step === knee(rig.steps) ? '   <- knee' : ''}`);
    }
    const alone: string[] = [];
    for (const [part, name] of ALONE) {
      await measure(rigs[0], ALONE_USERS, part);
      const s = await measure(rigs[0], ALONE_USERS, part);
      alone.push(`${name} ${((1000 * sum(s.serverCpu)) / s.ok).toFixed(1)} + ${((1000 * s.postgresCpu) / s.ok).toFixed(1)}`);
    }
    console.log(`  one server, each part alone (${ALONE_USERS} users), ms of the server's CPU + PostgreSQL's per request: ${alone.join(', ')}`);
    // Every event of the load heard before the database goes away, so that none is lost to that;
    // then those of the largest set-up once more, with the posts made once it was back.
    const tallies = await Promise.all(rigs.map(tally));
    const largest = rigs[rigs.length - 1];
    const resumed = await postgresAway(largest);
    tallies[tallies.length - 1] = await tally(largest);
    console.log(`  load average ${loadAverage()} at the end`);

    const [one, two, four] = rigs.map((r) => knee(r.steps));
    const rate = (s: Step) => s.ok / s.seconds;
    // Over every step, which each set-up took in turn at the same load per server: steadier than the
    // knee alone on a machine whose other work comes and goes.
    const totals = rigs.map((r) => combined(r.steps));
    const perCpu = (s: Step) => s.ok / sum(s.serverCpu);
    const pgPerRequest = (s: Step) => s.postgresCpu / s.ok;
    const best = rigs.map((r) => Math.max(...r.steps.map(rate)));
    console.log(
      `  throughput at the knee: 1 server ${rate(one).toFixed(0)} req/s, 2 servers ${rate(two).toFixed(0)}, 4 servers ${rate(four).toFixed(0)} (${(rate(four) / (4 * rate(one))).toFixed(2)} of 4 x one);` +
        ` at the best step ${best.map((b) => b.toFixed(0)).join(', ')} req/s`,
    );
    console.log(`  PostgreSQL's CPU at the knee: ${[one, two, four].map((s) => `${((100 * s.postgresCpu) / (s.postgresCpu + sum(s.serverCpu))).toFixed(0)}%`).join(', ')} of the servers' and its own`);
    console.log(
      `  over every step: ${totals.map((s, i) => `${rigs[i].servers} x ${perCpu(s).toFixed(0)} req per server CPU-s and ${((1000 * s.postgresCpu) / s.ok).toFixed(2)} ms of PostgreSQL's CPU per request`).join('; ')}`,
    );
    tallies.forEach((t, i) => t.streamsEnded && console.log(`  ${t.streamsEnded} streams of ${rigs[i].servers} server(s) were ended by the server`));
    console.log(`bench scale-out-req-per-server-cpu-second-4-vs-1: ${(perCpu(totals[2]) / perCpu(totals[0])).toFixed(2)} (target >= 0.8)`);
    console.log(`bench scale-out-postgres-cpu-per-request-4-vs-1: ${(pgPerRequest(totals[2]) / pgPerRequest(totals[0])).toFixed(2)} (target <= 1.25)`);
    console.log(`bench scale-out-cross-server-event-p99-ms-at-knee-4-servers: ${percentile(four.eventMs, 99).toFixed(0)} (target <= 50)`);
    console.log(`bench scale-out-events-across-servers-ms-after-postgres-back-from-${POSTGRES_AWAY_MS / 1000}s-away: ${resumed === Infinity ? 'never' : resumed} (target <= 5000)`);
    tallies.forEach((t, i) => (t.lost || t.doubled) && console.log(`  ${rigs[i].servers} server(s): ${t.lost} posts never heard of by their reader's stream, ${t.doubled} heard of twice or more`));
    console.log(`bench scale-out-events-lost-or-doubled: ${sum(tallies.map((t) => t.lost + t.doubled))} (target <= 0)`);
  } finally {
    for (const cleanup of cleanups) await cleanup();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
