// Scale-out bench: 1, 2 and 4 server processes, each set-up on a PostgreSQL cluster and an
// S3-compatible store of its own, under users that publish, list, read, like and comment with their
// live streams open, each user's app on one of the servers and the partner's on another. The rounds
// users set off per server step up until each set-up falls behind: every set-up then does the same
// work per server at each step, so that what a request costs compares between them. The set-ups
// take turns at every step, so that the shared machine's ups and downs fall on all of them alike.
// Then, on the largest set-up, PostgreSQL is stopped for 20 s and started again, and events must
// cross between the servers again within 5 s.
// BENCH_STEPS=4,16 measures only those rates (rounds a second per server).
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
/** Rounds a second set off for each server at each step (a round is five requests). */
const STEPS = process.env.BENCH_STEPS ? process.env.BENCH_STEPS.split(',').map(Number) : [4, 8, 16, 24, 40, 56];
/**
 * Users of each server: enough for the rounds of the highest step, and few enough that the pages
 * their server reads (a thread's 18 newest posts for each, 3.6 MB) stay within its default media
 * cache of 128 MiB, as an operator would size it. With 48 users the pages of 2 and 4 servers, whose
 * users' partners are on other servers, outgrew it, and each medium missed costs the server about
 * 1.2 ms of CPU to fetch from the store again; the single server, whose partners read the same pages,
 * did not, which measured the cache instead of the servers. BENCH_USERS_PER_SERVER sets another number.
 */
const USERS_PER_SERVER = Number(process.env.BENCH_USERS_PER_SERVER || 24);
/** A set-up keeps up with a step while it misses at most this share of the rounds due and refuses at most this share of the requests. */
const KEPT_UP = 0.05;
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
/** More than a server can do, so that each part alone is measured with the server busy. */
const ALONE_RATE = 400;

interface Client {
  child: ChildProcess;
  /** The users it plays. */
  users: BenchUser[];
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
  const client = { child, users, ask };
  return client.ask({ kind: 'setup', role, users, postBytes: POST_BYTES, pageSize: PAGE }, 'ready').then(() => client);
}

interface Step {
  /** Rounds a second set off for each server. */
  rate: number;
  /** Rounds due, and those missed since every user of their server was busy. */
  due: number;
  missed: number;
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

async function measure(rig: Rig, rate: number, only?: AlonePart): Promise<Step> {
  const { setup, clients, streams } = rig;
  const everyone = [...clients, streams];
  await setLoad(rig, rate, only);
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
    rate,
    due: sum(reports.map((r) => r.due)),
    missed: sum(reports.map((r) => r.missed)),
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

/**
 * Sets off `rate` rounds a second for each server, shared between the processes that play its users
 * by how many of them each plays; 0 stops, once the rounds under way are done.
 */
async function setLoad(rig: Rig, rate: number, only?: AlonePart): Promise<void> {
  await Promise.all(
    rig.clients.map((c) => {
      const rates: Record<string, number> = {};
      for (const server of rig.setup.servers) {
        const all = rig.setup.users.filter((u) => u.base === server.base).length;
        const mine = c.users.filter((u) => u.base === server.base).length;
        rates[server.base] = all ? (rate * mine) / all : 0;
      }
      return c.ask({ kind: 'load', rates, only }, 'loaded');
    }),
  );
}

async function warmUp(rig: Rig, rate: number): Promise<void> {
  await setLoad(rig, rate);
  await new Promise((resolve) => setTimeout(resolve, JIT_WARM_UP_MS));
  await setLoad(rig, 0);
}

/** One step of several measurements, as if measured at once. */
function combined(parts: Step[]): Step {
  const failed: Record<string, number> = {};
  for (const p of parts) for (const [k, n] of Object.entries(p.failed)) failed[k] = (failed[k] ?? 0) + n;
  return {
    rate: parts[0].rate,
    due: sum(parts.map((p) => p.due)),
    missed: sum(parts.map((p) => p.missed)),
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

/** Whether the set-up did the step's work: set off nearly every round due and answered nearly every request. */
function keptUp(step: Step): boolean {
  const refused = sum(Object.values(step.failed));
  return step.missed <= KEPT_UP * step.due && refused <= KEPT_UP * (step.ok + refused);
}

/**
 * The last step of those the set-up kept up with from the first on: past it, rounds are missed or
 * refused, or take ever longer. A later step that it seemed to keep up with again, its answers
 * already slow, does not count.
 */
function knee(steps: Step[]): Step {
  const behind = steps.findIndex((s) => !keptUp(s));
  return steps[behind < 0 ? steps.length - 1 : Math.max(0, behind - 1)];
}

function describe(step: Step): string {
  const rate = step.ok / step.seconds;
  const failed = Object.entries(step.failed).map(([s, n]) => `${n} x ${s}`).join(', ');
  return (
    `${String(step.rate).padStart(3)} rounds/s per server: ${rate.toFixed(0).padStart(5)} req/s` +
    (step.missed ? ` (${((100 * step.missed) / step.due).toFixed(0)}% of rounds missed)` : '') +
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
        await startSetup({ servers, users: servers * USERS_PER_SERVER, postsPerThread: PAGE, postBytes: POST_BYTES, pgPort: 27432 + 10 * i, s3Workers: S3_WORKERS }),
        (s) => s.close(),
      );
      const clients: Client[] = [];
      // Dealt out in turn, so that each process plays users of every server or of servers of its own.
      for (let c = 0; c < CLIENT_PROCESSES; c++) clients.push(await startedClient('rounds', setup.users.filter((_, i) => i % CLIENT_PROCESSES === c)));
      const streams = await startedClient('streams', setup.users);
      const probe = started(await startNotifyProbe(setup.cluster.url), (p) => p.stop());
      rigs.push({ servers, setup, clients, streams, probe, steps: [] });
    }
    console.log(
      `  ${USERS_PER_SERVER} users per server in pairs, a round: publish ${POST_BYTES / 1024} KiB, list, read ${PAGE} posts, like, comment;` +
        ` ${ROUNDS} x ${MEASURE_MS / 1000} s per step and set-up, the set-ups in turn; load average ${loadAverage()} on ${os.cpus().length} cores`,
    );
    // Unmeasured and long enough for the code of every path to be compiled, which costs far more
    // CPU per request in a process's first minute than after it.
    for (const rig of rigs) await warmUp(rig, STEPS[Math.floor(STEPS.length / 2)]);
    for (const rate of STEPS) {
      const rounds = new Map<Rig, Step[]>(rigs.map((r) => [r, []]));
      for (let round = 0; round < ROUNDS; round++) {
        for (const rig of rigs) rounds.get(rig)!.push(await measure(rig, rate));
      }
      for (const rig of rigs) rig.steps.push(combined(rounds.get(rig)!));
    }
    for (const rig of rigs) {
      console.log(`  ${rig.servers} server${rig.servers > 1 ? 's' : ''}:`);
      for (const step of rig.steps) console.log(`    ${describe(step)}${step === knee(rig.steps) ? '   <- knee' : ''}`);
      if (rig.steps.every(keptUp)) console.log('    (kept up with every step: its knee lies beyond them)');
    }
    // The servers busy with each part alone, to tell what each costs and whether that grows with servers.
    for (const rig of rigs) {
      const alone: string[] = [];
      for (const [part, name] of ALONE) {
        await measure(rig, ALONE_RATE, part);
        const s = await measure(rig, ALONE_RATE, part);
        alone.push(`${name} ${((1000 * sum(s.serverCpu)) / s.ok).toFixed(1)} + ${((1000 * s.postgresCpu) / s.ok).toFixed(1)}`);
      }
      console.log(`  ${rig.servers} server${rig.servers > 1 ? 's' : ''} busy with each part alone, ms of the servers' CPU + PostgreSQL's per request: ${alone.join(', ')}`);
    }
    // Every event of the load heard before the database goes away, so that none is lost to that;
    // then those of the largest set-up once more, with the posts made once it was back.
    const tallies = await Promise.all(rigs.map(tally));
    const largest = rigs[rigs.length - 1];
    const resumed = await postgresAway(largest);
    tallies[tallies.length - 1] = await tally(largest);
    console.log(`  load average ${loadAverage()} at the end`);

    const [one, two, four] = rigs.map((r) => knee(r.steps));
    const rate = (s: Step) => s.ok / s.seconds;
    // Over the steps that every set-up kept up with, where each server did the same work: steadier
    // than the knees alone on a machine whose other work comes and goes.
    const common = STEPS.map((_, i) => i).filter((i) => rigs.every((r) => i <= r.steps.indexOf(knee(r.steps)) && keptUp(r.steps[i])));
    const totals = rigs.map((r) => combined((common.length ? common : [0]).map((i) => r.steps[i])));
    const perCpu = (s: Step) => s.ok / sum(s.serverCpu);
    const pgPerRequest = (s: Step) => s.postgresCpu / s.ok;
    const best = rigs.map((r) => Math.max(...r.steps.map(rate)));
    console.log(
      `  throughput at the knee: 1 server ${rate(one).toFixed(0)} req/s, 2 servers ${rate(two).toFixed(0)}, 4 servers ${rate(four).toFixed(0)} (${(rate(four) / (4 * rate(one))).toFixed(2)} of 4 x one);` +
        ` at the best step ${best.map((b) => b.toFixed(0)).join(', ')} req/s`,
    );
    console.log(`  PostgreSQL's CPU at the knee: ${[one, two, four].map((s) => `${((100 * s.postgresCpu) / (s.postgresCpu + sum(s.serverCpu))).toFixed(0)}%`).join(', ')} of the servers' and its own`);
    console.log(
      `  over the steps all kept up with (${(common.length ? common : [0]).map((i) => STEPS[i]).join(', ')} rounds/s per server): ${totals.map((s, i) => `${rigs[i].servers} x ${perCpu(s).toFixed(0)} req per server CPU-s and ${((1000 * s.postgresCpu) / s.ok).toFixed(2)} ms of PostgreSQL's CPU per request`).join('; ')}`,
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
