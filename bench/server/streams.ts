// Live event streams: memory per idle stream held by one server, and the time for one event to reach
// every one of 1,000 open streams. The streams are held by a child process, so that the server's
// memory and event loop are its own.
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { FastifyInstance } from 'fastify';

const IDLE_STREAMS = 10_000;
const FANOUT_STREAMS = 1_000;
/**
 * Both stream counts must be multiples of this, since the user count is the quotient: 10,000
 * streams take 2,000 users and 1,000 take 200.
 */
const STREAMS_PER_USER = 5;
const EVENTS = 200;
const WARMUP = 20;

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Wall-clock milliseconds with sub-millisecond precision. The child stamps arrivals with the same
 * formula, so its times can be subtracted from the ones taken here; a bare performance.now()
 * counts from each process's own start.
 */
const now = () => performance.timeOrigin + performance.now();

// The flag must be set before the new context is made: only contexts created afterwards get a
// global gc, which is then borrowed from there.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function settle(): void {
  for (let i = 0; i < 3; i++) gc();
}

/** Users made straight in the database (the login round trips are not what is measured) with their tokens. */
async function makeUsers(app: FastifyInstance, n: number): Promise<{ fingerprint: string; token: string }[]> {
  // Rows go in by batches of 500, which bounds the parameters of one insert statement.
  const users = Array.from({ length: n }, () => ({ fingerprint: crypto.randomBytes(8).toString('hex'), public_key: crypto.randomBytes(32).toString('base64'), created_at: Date.now(), verified_at: Date.now() }));
  for (let i = 0; i < users.length; i += 500) await app.ctx.db.insertInto('users').values(users.slice(i, i + 500)).execute();
  return Promise.all(users.map(async (u) => ({ fingerprint: u.fingerprint, token: await app.ctx.tokens.issue(u.fingerprint) })));
}

function clients(): { child: ChildProcess; next: (kind: string) => Promise<Record<string, unknown>> } {
  const child = fork(path.join(here, 'stream-clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  // A message and the call that awaits it can come in either order: callers ahead of their message
  // queue in `waiting`, messages ahead of their caller in `early`. Each message settles at most
  // one caller, the oldest of its kind.
  const waiting: { kind: string; resolve: (m: Record<string, unknown>) => void; reject: (err: Error) => void }[] = [];
  const early: Record<string, unknown>[] = [];
  child.on('exit', (code) => {
    if (code) for (const w of waiting.splice(0)) w.reject(new Error(`the stream clients stopped with code ${code}`));
  });
  child.on('message', (m: Record<string, unknown>) => {
    const i = waiting.findIndex((w) => w.kind === m.kind);
    if (i >= 0) waiting.splice(i, 1)[0].resolve(m);
    else early.push(m);
  });
  const next = (kind: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const i = early.findIndex((m) => m.kind === kind);
      if (i >= 0) resolve(early.splice(i, 1)[0]);
      else if (child.exitCode !== null) reject(new Error('the stream clients have stopped'));
      else waiting.push({ kind, resolve, reject });
    });
  return { child, next };
}

/**
 * Polls every 20 ms. `what` is a function so that the error shows the count at the moment of
 * giving up, not at the start.
 */
async function until(test: () => boolean, what: () => string, deadlineMs = 120_000): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`gave up after ${deadlineMs / 1000} s: ${what()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function streamBench(app: FastifyInstance, base: string): Promise<void> {
  const users = await makeUsers(app, IDLE_STREAMS / STREAMS_PER_USER);
  // Repeats each user's token five times in a row, so tokensFor(1,000) covers the first 200 users,
  // the same slice that `recipients` takes below.
  const tokensFor = (n: number) => users.slice(0, n / STREAMS_PER_USER).flatMap((u) => Array(STREAMS_PER_USER).fill(u.token) as string[]);
  const { child, next } = clients();
  const live = app.ctx.delivery.live;
  try {
    // 1. Idle streams.
    settle();
    const before = process.memoryUsage();
    child.send({ kind: 'open', base, tokens: tokensFor(IDLE_STREAMS) });
    await next('opened');
    // The child reports what its clients saw; the server's own count must agree before memory is
    // read.
    await until(() => live.size === IDLE_STREAMS, () => `${live.size} of ${IDLE_STREAMS} streams open`);
    settle();
    const after = process.memoryUsage();
    const rssPerStream = (after.rss - before.rss) / IDLE_STREAMS / 1024;
    // External memory is added because Buffer contents lie outside the V8 heap.
    const heapPerStream = (after.heapUsed + after.external - before.heapUsed - before.external) / IDLE_STREAMS / 1024;
    console.log(`  ${IDLE_STREAMS} idle streams: ${rssPerStream.toFixed(1)} KiB resident, ${heapPerStream.toFixed(1)} KiB of heap per stream`);
    console.log(`bench server-idle-stream-memory-kib: ${rssPerStream.toFixed(1)} (target <= 16)`);
    child.send({ kind: 'close' });
    await next('closed');
    // Streams left from the first part would keep the count from settling at exactly 1,000 in the
    // second.
    await until(() => live.size === 0, () => `${live.size} streams still open`);

    // 2. One event to 1,000 streams, one event at a time.
    const recipients = users.slice(0, FANOUT_STREAMS / STREAMS_PER_USER).map((u) => u.fingerprint);
    child.send({ kind: 'open', base, tokens: tokensFor(FANOUT_STREAMS) });
    await next('opened');
    await until(() => live.size === FANOUT_STREAMS, () => `${live.size} of ${FANOUT_STREAMS} streams open`);
    const latencies: number[] = [];
    for (let i = 0; i < WARMUP + EVENTS; i++) {
      const sent = now();
      app.ctx.push.notifyLive(recipients, { type: 'POST_CHANGED', postId: i + 1 });
      const arrived = await next('arrived');
      // The child reports a mark once all 1,000 streams have it, so the next event starts only
      // after this one has fully arrived.
      if (arrived.mark !== String(i + 1)) throw new Error(`event ${i + 1} arrived as ${String(arrived.mark)}`);
      // `last` was stamped in the child on arrival, so the message back to this process is not
      // counted.
      if (i >= WARMUP) latencies.push((arrived.last as number) - sent);
    }
    latencies.sort((x, y) => x - y);
    // Nearest rank in the sorted list: of 200 samples, p(0.99) takes index 197, the 198th
    // smallest.
    const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.ceil(q * latencies.length) - 1)];
    console.log(`  one event to ${FANOUT_STREAMS} streams (${recipients.length} users): median ${p(0.5).toFixed(2)} ms, p99 ${p(0.99).toFixed(2)} ms to the last stream`);
    console.log(`bench server-event-fanout-1000-streams-p99-ms: ${p(0.99).toFixed(2)} (target <= 50)`);
  } finally {
    child.kill();
  }
}
