import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, connect, publishBody, signUp, startTestApp, type TestApp, type TestUser } from '../test/harness.js';

const MiB = 1024 * 1024;

interface Published {
  id: number;
  data: string;
  readers: Set<string>;
}

/** What a request does while its answer comes: when it stops reading and for how long, and whether it gives up. */
interface Reading {
  caller: number;
  ids: number[];
  /** A slow reader waits this long (ms) after every chunk it receives; 0 reads at once. */
  pace: number;
  /** Stops reading for a while after one of the chunks: [chunk number, ms]. */
  stall?: [number, number];
  /** Gives up after this many chunks, if set. */
  abortAfter?: number;
  /** Over a kept-alive connection that carries other answers before and after. */
  kept: boolean;
}

/**
 * Answers of media read into buffers that are reused once sent: a buffer handed back too early
 * would carry one answer's bytes into another's. Many answers at once, for callers who may read
 * different posts, each read at its own pace over a real connection, must each be byte for byte
 * the answer that caller gets alone.
 */
describe('answers of posts served at once to different callers', () => {
  let t: TestApp;
  let users: TestUser[];
  let posts: Published[];
  let base: string;
  /** Each post as its caller gets it alone, but for its media: `message` first, as in every answer. */
  const alone = new Map<string, Record<string, unknown>>();
  const kept = new http.Agent({ keepAlive: true, maxSockets: 3 });

  beforeAll(async () => {
    t = await startTestApp('sqlite');
    users = await Promise.all(Array.from({ length: 4 }, () => signUp(t.app)));
    // A ring of pairs: each caller reads two threads of the four, and no two callers the same two.
    const pairs = [[0, 1], [1, 2], [2, 3], [3, 0]] as const;
    posts = [];
    // Stored sizes around the 1 MiB read buffer, below, at and across it; each medium of its own bytes.
    const sizes = [6 * MiB, 3 * MiB - 4, MiB + 4, 200_000, 5 * MiB, MiB - 4, 1_500_000, 4 * MiB + 700_000];
    const threads = [];
    for (const [x, y] of pairs) threads.push({ id: await connect(t.app, users[x], users[y]), members: [users[x], users[y]] });
    for (const [i, size] of sizes.entries()) {
      const { id, members } = threads[i % threads.length];
      const data = crypto.randomBytes((size / 4) * 3).toString('base64');
      const r = await as(t.app, members[0])('POST', '/api/post/publish', publishBody(id, members[0], members, { data }));
      expect(r.statusCode, r.body).toBe(200);
      posts.push({ id: r.json().post_id, data, readers: new Set(members.map((m) => m.fingerprint)) });
    }
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    kept.destroy();
    await t.close();
  });

  const url = (ids: number[]) => `/api/post?${ids.map((id) => `ids=${id}`).join('&')}`;

  /**
   * The bytes of the answer that `caller` may get for `ids`: the posts it may read, in the order
   * asked, each with its own media and the rest as the caller gets that post alone (in memory, so
   * that no read buffer of it is ever handed back).
   */
  async function expected(caller: TestUser, ids: number[]): Promise<Buffer> {
    const readable = [...new Set(ids)].flatMap((id) => posts.filter((p) => p.id === id && p.readers.has(caller.fingerprint)));
    const served = [];
    for (const post of readable) {
      const key = `${caller.fingerprint} ${post.id}`;
      if (!alone.has(key)) {
        const r = await t.app.inject({ method: 'GET', url: url([post.id]), headers: { authorization: `Bearer ${caller.token}` } });
        const [{ data: _data, ...rest }] = r.json();
        alone.set(key, rest);
      }
      served.push({ data: post.data, ...alone.get(key) });
    }
    return Buffer.from(JSON.stringify(served));
  }

  function read(reading: Reading): Promise<Buffer | undefined> {
    const caller = users[reading.caller];
    return new Promise((resolve, reject) => {
      const req = http.get(base + url(reading.ids), { agent: reading.kept ? kept : false, headers: { authorization: `Bearer ${caller.token}` } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          if (reading.abortAfter !== undefined && chunks.length >= reading.abortAfter) {
            req.destroy();
            resolve(undefined);
            return;
          }
          // Slower than the server, or long enough for the connection's buffers to fill: the server
          // then holds bytes that are still to go out while it reads the next media.
          const wait = reading.stall?.[0] === chunks.length ? reading.stall[1] : reading.pace;
          if (wait) {
            res.pause();
            setTimeout(() => res.resume(), wait);
          }
        });
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
      });
      req.on('error', (err) => (reading.abortAfter !== undefined ? resolve(undefined) : reject(err)));
    });
  }

  it('are each the caller’s own answer, byte for byte, and hold nothing the caller may not read', async () => {
    const postIds = posts.map((p) => p.id);
    const reading: fc.Arbitrary<Reading> = fc.record(
      {
        caller: fc.integer({ min: 0, max: users.length - 1 }),
        // Asked in any order, some twice, some the caller may not read.
        ids: fc.array(fc.constantFrom(...postIds), { minLength: 1, maxLength: 8 }),
        pace: fc.constantFrom(0, 1, 2, 4),
        stall: fc.tuple(fc.integer({ min: 1, max: 200 }), fc.integer({ min: 5, max: 80 })),
        abortAfter: fc.integer({ min: 1, max: 100 }),
        kept: fc.boolean(),
      },
      { requiredKeys: ['caller', 'ids', 'pace', 'kept'] },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(reading, { minLength: 4, maxLength: 12 }), async (readings) => {
        const answers = await Promise.all(readings.map(read));
        for (const [i, answer] of answers.entries()) {
          if (!answer) continue;
          const { caller, ids } = readings[i];
          const mine = await expected(users[caller], ids);
          if (answer.equals(mine)) continue;
          // Which post went wrong, for the report.
          const served = JSON.parse(answer.toString()) as { id: number; data: string }[];
          const wanted = JSON.parse(mine.toString()) as { id: number; data: string }[];
          expect(served.map((p) => p.id)).toEqual(wanted.map((p) => p.id));
          served.forEach((p, k) => expect(p.data === wanted[k].data, `the media of post ${p.id} for caller ${caller}`).toBe(true));
          expect.fail(`answer ${i} differs from what caller ${caller} may read`);
        }
      }),
      { numRuns: 20 },
    );
    // Slow readers take their time on purpose: a run of twenty takes seconds, more on a busy machine.
  }, 120_000);
});
