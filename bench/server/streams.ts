// Idle live event streams: memory per stream held by one server. The streams are held by a child
// process, so that the server's memory is its own. (The fan-out of one event is measured from
// outside the server's process, in fanout.ts.)
import crypto from 'node:crypto';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { FastifyInstance } from 'fastify';
import { startChild } from './children.js';

const IDLE_STREAMS = 10_000;
const STREAMS_PER_USER = 5;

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

export async function idleStreamBench(app: FastifyInstance, base: string): Promise<void> {
  const users = await makeUsers(app, IDLE_STREAMS / STREAMS_PER_USER);
  const tokens = users.flatMap((u) => Array(STREAMS_PER_USER).fill(u.token) as string[]);
  const { child, next } = startChild('stream-clients.ts');
  const live = app.ctx.delivery.live;
  try {
    settle();
    const before = process.memoryUsage();
    child.send({ kind: 'open', group: 'idle', base, tokens });
    await next('opened', 'idle');
    await until(() => live.size === IDLE_STREAMS, () => `${live.size} of ${IDLE_STREAMS} streams open`);
    settle();
    const after = process.memoryUsage();
    const rssPerStream = (after.rss - before.rss) / IDLE_STREAMS / 1024;
    const heapPerStream = (after.heapUsed + after.external - before.heapUsed - before.external) / IDLE_STREAMS / 1024;
    console.log(`  ${IDLE_STREAMS} idle streams: ${rssPerStream.toFixed(1)} KiB resident, ${heapPerStream.toFixed(1)} KiB of heap per stream`);
    console.log(`bench server-idle-stream-memory-kib: ${rssPerStream.toFixed(1)} (target <= 16)`);
  } finally {
    child.kill();
  }
}
