// Server benchmarks, each a ratio measured side by side in one run:
// - GET /api/post of 18 posts of 1 MB from the file blob store against a bare Node HTTP server
//   sending the same bytes;
// - the home id listing at page 1,000 against page 0, in a store of 100,000 posts, paging forward
//   and asked for cold;
// - live event streams: memory per idle stream, and the fan-out of one event to 1,000 streams
//   against a bare Node SSE server, measured from outside both servers' processes (fanout.ts).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../server/src/app.js';
import { configFromEnv } from '../../server/src/config.js';
import { fingerprintOf } from '../../server/src/auth/keys.js';
import { fanoutBench } from './fanout.js';
import { idleStreamBench } from './streams.js';

const POSTS = 18;
const POST_CHARS = 1024 * 1024;
const STORE_POSTS = 100_000;

interface User {
  publicKey: string;
  privateKey: crypto.KeyObject;
  fingerprint: string;
  token: string;
}

function keyPair() {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const text = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  return { publicKey: text, privateKey, fingerprint: fingerprintOf(text) };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function request(base: string, method: string, url: string, token?: string, body?: unknown): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = http.request(
      base + url,
      {
        method,
        agent,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function signUp(base: string): Promise<User> {
  const k = keyPair();
  const c = await request(base, 'POST', '/api/auth/challenge', undefined, { claimed_key: k.publicKey });
  if (c.status !== 200) throw new Error(`challenge: ${c.status} ${c.body}`);
  const challenge = JSON.parse(c.body.toString()).challenge as string;
  const answer = crypto
    .privateDecrypt({ key: k.privateKey, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(challenge, 'base64'))
    .toString();
  const v = await request(base, 'POST', '/api/auth/verify-challenge', undefined, { challenge_token: answer });
  return { ...k, token: JSON.parse(v.body.toString()).access_token };
}

async function connect(base: string, a: User, b: User): Promise<number> {
  await request(base, 'POST', '/api/connection/request', a.token, { partner_fingerprint: b.fingerprint, alias: 'b' });
  const open = JSON.parse((await request(base, 'GET', '/api/connection/request/open', b.token)).body.toString());
  const id = open.find((o: { owner: { fingerprint: string } }) => o.owner.fingerprint === a.fingerprint).id;
  const acc = await request(base, 'POST', '/api/connection/request/accept', b.token, { requestId: id, alias: 'a' });
  return JSON.parse(acc.body.toString()).thread.id;
}

const b64chars = (n: number) => crypto.randomBytes((n / 4) * 3).toString('base64');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timeEach(n: number, run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return times;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-bench-'));
  const app = await buildApp({
    ...configFromEnv({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    blobStore: { kind: 'file' },
    mediaCacheBytes: configFromEnv({}).mediaCacheBytes,
    tokenSecret: crypto.randomBytes(32).toString('hex'),
    tokenTtlSeconds: 3600,
    logLevel: 'silent',
    rateLimits: { ...configFromEnv({}).rateLimits, authPerMinute: 1_000_000, logPerMinute: 1_000_000 },
    // The bench's own clients share this process (key generation, 10,000 streams opening) and stall
    // its event loop, which busy refusals would take for overload.
    limits: { ...configFromEnv({}).limits, busyEventLoopDelayMs: 0, busyDatabaseQueue: 0 },
    trustProxy: false,
    sweepIntervalSeconds: 3600,
    eventsHeartbeatMs: 25_000,
    vapid: { subject: 'mailto:bench@moravel.invalid' },
    pushAllowPrivateEndpoints: false,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    const a = await signUp(base);
    const b = await signUp(base);
    const threadId = await connect(base, a, b);

    // 1. Throughput of GET /api/post against the same bytes from memory.
    const ids: number[] = [];
    for (let i = 0; i < POSTS; i++) {
      const r = await request(base, 'POST', '/api/post/publish', a.token, {
        data: b64chars(POST_CHARS),
        message: b64chars(64),
        iv: crypto.randomBytes(16).toString('base64'),
        sender_fingerprint: a.fingerprint,
        recipients: [a, b].map((u) => ({ fingerprint: u.fingerprint, encryption_key: crypto.randomBytes(512).toString('base64') })),
        thread_id: threadId,
        nsfw: false,
        type: 'image',
      });
      if (r.status !== 200) throw new Error(`publish failed: ${r.status} ${r.body}`);
      ids.push(JSON.parse(r.body.toString()).post_id);
    }
    const url = '/api/post?' + ids.map((id) => `ids=${id}`).join('&');
    const reference = (await request(base, 'GET', url, b.token)).body;
    if (JSON.parse(reference.toString()).length !== POSTS) throw new Error('not all posts were served');
    const bare = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': reference.length });
      res.end(reference);
    });
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
    const bareBase = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
    // Interleaved so that both see the same machine state, and each goes first in every other round:
    // strictly alternating, the server's leftover work (its garbage, the closing of its answer) would
    // always fall into the bare server's turn. A round takes tens of milliseconds: a hundred of them
    // narrow the spread that the machine's own pauses give the figure.
    const rounds = 100;
    let serverMs = 0;
    let bareMs = 0;
    const serverRound = async () => (serverMs += (await timeEach(1, () => request(base, 'GET', url, b.token)))[0]);
    const bareRound = async () => (bareMs += (await timeEach(1, () => request(bareBase, 'GET', url)))[0]);
    for (let i = 0; i < 3; i++) {
      await request(base, 'GET', url, b.token);
      await request(bareBase, 'GET', url);
    }
    for (let i = 0; i < rounds; i++) {
      if (i % 2) {
        await bareRound();
        await serverRound();
      } else {
        await serverRound();
        await bareRound();
      }
    }
    bare.close();
    const mib = (reference.length * rounds) / (1024 * 1024);
    const serverRate = mib / (serverMs / 1000);
    const bareRate = mib / (bareMs / 1000);
    console.log(`  GET /api/post of ${POSTS} x 1 MB: server ${serverRate.toFixed(0)} MiB/s, bare Node ${bareRate.toFixed(0)} MiB/s`);
    console.log(`bench server-get-posts-throughput-ratio: ${(serverRate / bareRate).toFixed(2)} (target >= 0.8)`);

    // 2. Id listing deep in a large store: fill it directly, in bulk.
    const partners: User[] = [b];
    for (let i = 0; i < 4; i++) partners.push(await signUp(base));
    const threads = [threadId];
    for (const p of partners.slice(1)) threads.push(await connect(base, a, p));
    const db = app.ctx.db;
    const start = Date.now() - STORE_POSTS * 1000;
    const batch = 500;
    await db.transaction().execute(async (trx) => {
      for (let off = 0; off < STORE_POSTS; off += batch) {
        const rows = [];
        for (let i = off; i < Math.min(off + batch, STORE_POSTS); i++) {
          const t = threads[i % threads.length];
          rows.push({ thread_id: t, sender_fingerprint: a.fingerprint, iv: 'AAAAAAAAAAAAAAAAAAAAAA==', type: 'image', nsfw: 0, days_to_live: null, created_at: start + i * 1000, expires_at: Number.MAX_SAFE_INTEGER });
        }
        const inserted = await trx.insertInto('posts').values(rows).returning(['id', 'thread_id', 'created_at']).execute();
        await trx.insertInto('post_bodies').values(inserted.map((p) => ({ post_id: p.id, data: Buffer.from('AAAA'), message: Buffer.from('AAAA') }))).execute();
        const feed = inserted.flatMap((p) => {
          const partner = partners[threads.indexOf(p.thread_id)];
          return [a, partner].map((u) => ({ fingerprint: u.fingerprint, created_at: p.created_at, post_id: p.id, thread_id: p.thread_id, expires_at: Number.MAX_SAFE_INTEGER }));
        });
        await trx.insertInto('feed_entries').values(feed).execute();
      }
    });
    // Page 1,000 asked for cold, right after page 0, as a server that has not seen the pages between does.
    const cold = { first: [] as number[], deep: [] as number[] };
    for (let i = 0; i < 300; i++) {
      const page = (n: number) => async () => {
        const r = await request(base, 'GET', `/api/post/all/ids?page=${n}&limit=18`, a.token);
        if (r.status !== 200) throw new Error(`listing page ${n} failed`);
      };
      cold.first.push(...(await timeEach(1, page(0))));
      cold.deep.push(...(await timeEach(1, page(1000))));
    }
    console.log(`  id listing asked cold, 18 per page: page 0 ${median(cold.first).toFixed(3)} ms, page 1000 ${median(cold.deep).toFixed(3)} ms (medians)`);
    console.log(`bench server-list-ids-cold-page1000-vs-page0-latency-ratio-limit18: ${(median(cold.deep) / median(cold.first)).toFixed(2)} (target <= 3)`);
    // The home feed asks 3 ids per page, a thread page 18: measure both, paging forward as a
    // scrolling user does.
    for (const pageSize of [3, 18]) {
      const listing = (page: number) => async () => {
        const r = await request(base, 'GET', `/api/post/all/ids?page=${page}&limit=${pageSize}`, a.token);
        if (r.status !== 200 || JSON.parse(r.body.toString()).data.length !== pageSize) throw new Error(`listing page ${page} failed`);
      };
      const first: number[] = [];
      const deep: number[] = [];
      for (let walk = 0; walk < 12; walk++) {
        first.push(...(await timeEach(1, listing(0))));
        for (let page = 1; page < 1000; page++) await listing(page)();
        deep.push(...(await timeEach(1, listing(1000))));
        // A few more of each step, so that the medians rest on enough samples.
        for (let i = 0; i < 20; i++) {
          first.push(...(await timeEach(1, listing(0))));
          await listing(999)();
          deep.push(...(await timeEach(1, listing(1000))));
        }
      }
      console.log(`  id listing paging forward, ${pageSize} per page, ${STORE_POSTS} posts: page 0 ${median(first).toFixed(3)} ms, page 1000 ${median(deep).toFixed(3)} ms (medians)`);
      console.log(`bench server-list-ids-page1000-vs-page0-latency-ratio-limit${pageSize}: ${(median(deep) / median(first)).toFixed(2)} (target <= 1.5)`);
    }

    // 3. Idle live event streams.
    await idleStreamBench(app, base);
  } finally {
    await app.close();
    agent.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  // 4. The fan-out of one event, with servers of their own.
  await fanoutBench();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
