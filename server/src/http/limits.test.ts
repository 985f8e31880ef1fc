/*
 * Exercises the server's request limits from the outside: slots per user, memory for bodies,
 * refusals under database or event loop load, body timeouts and rates per minute. Within each
 * backend, a group starts its own app with one limit set low, signs users up once, and its tests
 * then share that app. Injected requests with half-sent bodies or an outside database lock keep
 * work pending while other requests probe the limit, so the order of awaits matters throughout.
 * Raw sockets are used where a connection has to be cut. The last three groups need no database:
 * they check the fairness arithmetic, the loop delay and the release of held resources directly.
 */
import net from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import { Workload, requestLimits, whenOver } from './limits.js';
import { as, b64, backends, connect, publishBody, signUp, startTestApp, testConfig, type Backend, type TestApp, type TestUser } from '../test/harness.js';

/**
 * Replaces the whole `limits` object but fills it from the test configuration first, so a group
 * changes just the limits it names.
 */
const limitsWith = (changes: Partial<ServerConfig['limits']>) => ({ limits: { ...testConfig('').limits, ...changes } });

/** A body that arrives in two parts: a few bytes when the server starts reading, the rest on `finish`. */
function slowBody(value: unknown) {
  // Serialized up front so that the full length can be declared in Content-Length before most of
  // the bytes are sent.
  const bytes = Buffer.from(JSON.stringify(value));
  // The promise's executor runs synchronously, so `started` is assigned before the stream can be
  // read; the `!` tells the compiler so.
  let started!: () => void;
  const reading = new Promise<void>((resolve) => (started = resolve));
  let sent = false;
  const stream = new Readable({
    read() {
      // The stream asks again after each push. Without this guard the first ten bytes would be
      // sent repeatedly; returning without a push leaves the request waiting until `finish`.
      if (sent) return;
      sent = true;
      this.push(bytes.subarray(0, 10));
      started();
    },
  });
  return {
    stream,
    length: bytes.length,
    /** Resolves once the server reads the body, that is once the request has passed every check made before it. */
    reading,
    // To be called once, and after `reading` has resolved: the first ten bytes must already be in
    // the stream, or the rest would come ahead of them. The null ends the body.
    finish: () => {
      stream.push(bytes.subarray(10));
      stream.push(null);
    },
  };
}

/**
 * The payload is a stream, so its length is stated by hand. The declared length is what the
 * server's memory cap counts before reading; a chunked request leaves it out and is counted as its
 * bytes arrive.
 */
function send(t: TestApp, user: TestUser, url: string, body: ReturnType<typeof slowBody>, chunked = false) {
  return t.app.inject({
    method: 'POST',
    url,
    headers: {
      authorization: `Bearer ${user.token}`,
      'content-type': 'application/json',
      ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(body.length) }),
    },
    payload: body.stream,
  });
}

/** Holds the database's write lock from outside the server until `release`. */
async function lockWrites(backend: Backend, t: TestApp): Promise<() => Promise<void>> {
  if (backend === 'sqlite') {
    // A second connection to the app's own file, since a lock held by the server's connection
    // would not stop the server itself.
    const file = new SQLite(path.join(t.dataDir, 'moravel.db'));
    // A plain `begin` takes no lock until the first write; `immediate` takes the write lock now,
    // so the server's writes wait from the moment this function returns.
    file.prepare('begin immediate').run();
    return async () => {
      file.prepare('rollback').run();
      file.close();
    };
  }
  const { databaseUrl } = t.app.ctx.config;
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query('begin');
  // This mode conflicts with every other lock on the table, plain reads included, so any query
  // touching `posts` waits. The lock lasts as long as the transaction, which is why the client
  // stays open until the release.
  await client.query('lock table posts in access exclusive mode');
  return async () => {
    await client.query('rollback');
    await client.end();
  };
}

/** Sends raw bytes on a fresh connection; answers the socket and everything the server sends until it closes. */
function rawRequest(port: number, bytes: string) {
  const socket = net.connect(port, '127.0.0.1');
  // Resolves on close rather than on the first data, so awaiting the answer also proves that the
  // connection was closed.
  const answer = new Promise<string>((resolve, reject) => {
    let text = '';
    socket.on('data', (c) => (text += c.toString()));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
  // Written without waiting for the connection: the socket buffers the bytes until it is
  // established.
  socket.write(bytes);
  return { socket, answer };
}

/**
 * Only the head, with whatever length the caller claims; sending fewer bytes after it leaves the
 * server waiting for the rest.
 */
const publishHead = (user: TestUser, length: number) =>
  `POST /api/post/publish HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${user.token}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe.each(backends())('request limits on %s', (backend) => {
  describe('publishes in flight per user', () => {
    let t: TestApp;
    let alice: TestUser;
    let bob: TestUser;
    let pair: number;
    beforeAll(async () => {
      t = await startTestApp(backend, limitsWith({ publishesInFlightPerUser: 2 }));
      [alice, bob] = [await signUp(t.app), await signUp(t.app)];
      pair = await connect(t.app, alice, bob);
    });
    afterAll(() => t.close());

    it('refuses a third publish of one user with 429 before reading its body, while others publish', async () => {
      const held = [slowBody(publishBody(pair, alice, [alice, bob])), slowBody(publishBody(pair, alice, [alice, bob]))];
      const pending = held.map((b) => send(t, alice, '/api/post/publish', b));
      // Both slots must be taken before the third publish asks. Otherwise it could win one of them
      // and wait for a body that nobody finishes.
      await Promise.all(held.map((b) => b.reading));

      // Its body never ends: only a refusal made before reading it can answer.
      const third = await send(t, alice, '/api/post/publish', slowBody(publishBody(pair, alice, [alice, bob])));
      expect(third.statusCode).toBe(429);
      expect(third.headers['retry-after']).toBe('1');
      expect(third.json()).toMatchObject({ error: 'Too Many Requests' });
      // Slots are counted per user, so bob gets his own while alice's two are still held.
      expect((await as(t.app, bob)('POST', '/api/post/publish', publishBody(pair, bob, [alice, bob]))).statusCode).toBe(200);

      held.forEach((b) => b.finish());
      expect((await Promise.all(pending)).map((r) => r.statusCode)).toEqual([200, 200]);
    });

    it('frees the slot whatever the publish ends with', async () => {
      // 33 MiB of a valid Base64 letter, so that size is the reason for the refusal.
      const tooLarge = { ...publishBody(pair, alice, [alice, bob]), data: 'A'.repeat(33 * 1024 * 1024) };
      const outcomes: [unknown, number][] = [
        [{ ...publishBody(pair, alice, [alice, bob]), iv: 'not base64' }, 400],
        [publishBody(pair, alice, [alice, bob], { sender_fingerprint: bob.fingerprint }), 403],
        [publishBody(987654, alice, [alice, bob]), 404],
        [tooLarge, 413],
      ];
      // One after another, so each publish should find both slots free. If two of them leaked a
      // slot, the next would get 429 instead of the status listed.
      for (const [body, status] of outcomes) {
        expect((await as(t.app, alice)('POST', '/api/post/publish', body)).statusCode).toBe(status);
      }
      // Two at once need the full allowance of 2, so even a single slot leaked above would turn
      // one of these into a 429.
      const both = await Promise.all([1, 2].map(() => as(t.app, alice)('POST', '/api/post/publish', publishBody(pair, alice, [alice, bob]))));
      expect(both.map((r) => r.statusCode)).toEqual([200, 200]);
    });
  });

  describe('request bodies held in memory', () => {
    let t: TestApp;
    let alice: TestUser;
    let bob: TestUser;
    let pair: number;
    beforeAll(async () => {
      // The cap is 65,536 bytes. The bodies below carry 30,000 bytes as 40,000 Base64 characters,
      // so one fits and two, at over 80,000, do not.
      t = await startTestApp(backend, limitsWith({ bodyMemoryBytes: 64 * 1024 }));
      [alice, bob] = [await signUp(t.app), await signUp(t.app)];
      pair = await connect(t.app, alice, bob);
    });
    afterAll(() => t.close());

    it('refuses bodies beyond the cap with 503 and Retry-After, from the declared length or as chunks arrive, and frees them when requests end', async () => {
      const post = (who: TestUser) => publishBody(pair, who, [alice, bob], { data: b64(30_000) });
      const held = slowBody(post(alice));
      const pending = send(t, alice, '/api/post/publish', held);
      // The declared length is added before the body is read, so from here on alice's bytes are
      // certain to be counted.
      await held.reading;

      const declared = await send(t, bob, '/api/post/publish', slowBody(post(bob)));
      expect(declared.statusCode).toBe(503);
      expect(declared.headers['retry-after']).toBe('1');
      expect(declared.json()).toMatchObject({ error: 'Service Unavailable' });

      // Pushed by hand and never ended, with no Content-Length: the check before reading lets it
      // through, and the 503 must come from counting the chunk on top of alice's bytes.
      const chunks = new Readable({ read() {} });
      const chunked = t.app.inject({
        method: 'POST',
        url: '/api/post/publish',
        headers: { authorization: `Bearer ${bob.token}`, 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
        payload: chunks,
      });
      chunks.push(Buffer.from(JSON.stringify(post(bob))));
      const counted = await chunked;
      expect(counted.statusCode).toBe(503);
      expect(counted.headers['retry-after']).toBe('1');

      // Requests without a body are not held back.
      expect((await as(t.app, bob)('GET', '/api/thread/all')).statusCode).toBe(200);
      held.finish();
      expect((await pending).statusCode).toBe(200);
      // Sent in turn, so each needs room for one body. Had any of the earlier bodies stayed
      // counted, about 25,000 bytes would be left and these would get 503.
      for (const who of [bob, alice]) expect((await as(t.app, who)('POST', '/api/post/publish', post(who))).statusCode).toBe(200);
    });
  });

  describe('when the server must refuse', () => {
    let t: TestApp;
    let alice: TestUser;
    let bob: TestUser;
    let postId: number;
    beforeAll(async () => {
      // A small pool on PostgreSQL, so that a few waiting requests fill it.
      t = await startTestApp(backend, { ...limitsWith({ busyDatabaseQueue: 2 }), databasePoolSize: 4 });
      [alice, bob] = [await signUp(t.app), await signUp(t.app)];
      const pair = await connect(t.app, alice, bob);
      postId = (await as(t.app, alice)('POST', '/api/post/publish', publishBody(pair, alice, [alice, bob]))).json().post_id;
    });
    afterAll(() => t.close());

    it('refuses the user who holds most of the work under way, and serves another user meanwhile', async () => {
      const release = await lockWrites(backend, t);
      let likes: Promise<number[]>;
      let bystander: Promise<number>;
      // The lock is released in `finally`, so a failed expectation does not leave the likes
      // waiting and the app unable to close.
      try {
        // Alice's likes wait for the lock, more of them than the database has connections, and
        // the calls queue behind them.
        likes = Promise.all(Array.from({ length: 8 }, () => as(t.app, alice)('POST', `/api/post/like?postId=${postId}`).then((r) => r.statusCode)));
        // A request that names no user is refused: there is nobody to be fair to. An error report
        // needs no database, so asking with it never joins the queue.
        await expect.poll(async () => (await t.app.inject({ method: 'POST', url: '/api/log', payload: { stack: 'probe' } })).statusCode).toBe(503);
        // Alice is the only holder, so her share equals the average whatever she adds: with eight
        // likes of 64 KiB, 9 × 1 is not less than 9, and she is refused.
        const refused = await as(t.app, alice)('GET', '/api/thread/all');
        expect([refused.statusCode, refused.headers['retry-after'], refused.json().error]).toEqual([503, '1', 'Service Unavailable']);
        // Bob would hold one share beside alice's eight: 1 × 2 holders is less than 9, so he
        // counts as light. Not awaited here, as his call may itself have to wait for the lock.
        bystander = as(t.app, bob)('GET', '/api/thread/all').then((r) => r.statusCode);
        // Gives bob's request time to meet the load check while the lock is held; after the
        // release it could be served simply because nothing lags.
        await new Promise((resolve) => setTimeout(resolve, 100));
      } finally {
        await release();
      }
      expect(await bystander!).toBe(200);
      expect((await likes!).every((s) => s === 204)).toBe(true);
      await t.app.ctx.push.settled();
      // Alice, alone, is not light, so she is served again only once the queue is back at 2 or
      // less; hence the polling.
      await expect.poll(async () => (await as(t.app, alice)('GET', '/api/thread/all')).statusCode).toBe(200);
    });
  });

  describe('slow bodies', () => {
    let t: TestApp;
    let alice: TestUser;
    let bob: TestUser;
    let pair: number;
    let port: number;
    beforeAll(async () => {
      // With one slot per user, a single publish that fails to free its slot blocks that user's
      // next one.
      t = await startTestApp(backend, limitsWith({ bodyTimeoutSeconds: 0.3, publishesInFlightPerUser: 1 }));
      [alice, bob] = [await signUp(t.app), await signUp(t.app)];
      pair = await connect(t.app, alice, bob);
      // Injected requests open no connection, so the raw ones need a real port; 0 lets the system
      // pick a free one.
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      port = (t.app.server.address() as AddressInfo).port;
    });
    afterAll(() => t.close());

    it('ends a request whose body does not arrive in time with 408 and closes the connection', async () => {
      // Ten of the announced 1,000 bytes are sent; the other 990 never come.
      const { answer } = rawRequest(port, publishHead(alice, 1000) + '{"data":"A');
      const text = await answer;
      expect(text).toMatch(/^HTTP\/1\.1 408 /);
      expect(text).toContain('"error":"Request Timeout"');
    });

    it('does not cut a request whose body arrived while the server works on it, and frees the slot of one cut or abandoned', async () => {
      const release = await lockWrites(backend, t);
      let stored: Promise<number>;
      try {
        stored = as(t.app, bob)('POST', '/api/post/publish', publishBody(pair, bob, [alice, bob])).then((r) => r.statusCode);
        // Started after the publish above, so once this is cut, the publish has outlived the body timeout.
        const { answer } = rawRequest(port, publishHead(alice, 1000) + '{"data":"A');
        expect(await answer).toMatch(/^HTTP\/1\.1 408 /);
      } finally {
        await release();
      }
      expect(await stored!).toBe(200);

      const abandoned = rawRequest(port, publishHead(alice, 1000) + '{"data":"A');
      abandoned.socket.destroy();
      // The server learns of the dropped socket in its own time. Until then alice's one slot may
      // still be taken and the publish answer 429, so it is tried again.
      await vi.waitFor(async () => {
        expect((await as(t.app, alice)('POST', '/api/post/publish', publishBody(pair, alice, [alice, bob]))).statusCode).toBe(200);
      });
    });
  });

  describe('writes per user and minute', () => {
    let t: TestApp;
    let alice: TestUser;
    let bob: TestUser;
    let carol: TestUser;
    let dave: TestUser;
    let pair: number;
    let postId: number;
    let bobsPostId: number;
    // Keeps successive writes different. Run in order, the NSFW row uses 1 to 4, switching between
    // true and false, and the device row registers `device-5` to `device-8`.
    let marks = 0;
    beforeAll(async () => {
      // Publishing gets 3 rather than 2 because the setup spends one publish of each user, leaving
      // the two that the test expects to succeed.
      t = await startTestApp(backend, {
        rateLimits: {
          ...testConfig('').rateLimits,
          publishPerMinute: 3,
          commentPerMinute: 2,
          likePerMinute: 2,
          connectionRequestPerMinute: 2,
          threadPerMinute: 2,
          nsfwPerMinute: 2,
          deviceRegistrationPerMinute: 2,
        },
      });
      [alice, bob, carol, dave] = [await signUp(t.app), await signUp(t.app), await signUp(t.app), await signUp(t.app)];
      pair = await connect(t.app, alice, bob);
      // One of alice's three publishes a minute, and one of bob's.
      postId = (await as(t.app, alice)('POST', '/api/post/publish', publishBody(pair, alice, [alice, bob]))).json().post_id;
      bobsPostId = (await as(t.app, bob)('POST', '/api/post/publish', publishBody(pair, bob, [alice, bob]))).json().post_id;
    });
    afterAll(() => t.close());

    // Users are given as functions because this table is built while tests are collected, before
    // `beforeAll` has assigned them; a bare `alice` would be undefined.
    it.each([
      ['connection requests', () => carol, () => dave, (who: TestUser) => as(t.app, who)('POST', '/api/connection/request', { partner_fingerprint: alice.fingerprint, alias: 'a' })],
      ['publishes', () => alice, () => bob, (who: TestUser) => as(t.app, who)('POST', '/api/post/publish', publishBody(pair, who, [alice, bob]))],
      ['comments', () => alice, () => bob, (who: TestUser) => as(t.app, who)('POST', '/api/post/comment', { post_id: postId, iv: b64(16), content: b64(30), recipients: [alice, bob].map((r) => ({ fingerprint: r.fingerprint, encryption_key: b64(256) })), sender_fingerprint: who.fingerprint })],
      ['likes', () => alice, () => bob, (who: TestUser) => as(t.app, who)('POST', `/api/post/like?postId=${postId}`)],
      ['new threads', () => alice, () => bob, (who: TestUser) => as(t.app, who)('POST', '/api/thread/new', { participants: [who === alice ? bob.fingerprint : alice.fingerprint], name: 'x' })],
      ['NSFW changes', () => alice, () => bob, (who: TestUser) => as(t.app, who)('PUT', '/api/post', { id: who === alice ? postId : bobsPostId, nsfw: ++marks % 2 === 1 })],
      ['device registrations', () => alice, () => bob, (who: TestUser) => as(t.app, who)('POST', '/api/user/device', { fcmToken: `device-${++marks}` })],
    ])('limits %s of each user, whatever address they come from', async (_name, caller, other, write) => {
      const statuses = [];
      for (let i = 0; i < 2; i++) statuses.push((await write(caller())).statusCode);
      // The endpoints answer with different success codes, so any status below 300 counts.
      expect(statuses.every((s) => s < 300)).toBe(true);
      const refused = await write(caller());
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.json()).toMatchObject({ error: 'Too Many Requests' });
      // The same address (every injected request comes from 127.0.0.1), another user: not limited.
      expect((await write(other())).statusCode).toBeLessThan(300);
    });
  });
});

describe('the work each user has under way', () => {
  const K = 64 * 1024;
  // Each row gives what is held, the new request and whether it is light: own share times holders
  // must be below the new total. For the light user, (1+1)K × 2 = 4K is below 102K; for the heavy
  // one, 101K × 2 = 202K is not. With b's heavy request, 51K × 2 = 102K exceeds 61K. Equality is
  // not light: in the last row, 1K × 2 equals 2K.
  it.each([
    ['nobody else holds any', [], ['a', K], false],
    ['the only holder', [['a', K]], ['a', K], false],
    ['holders alike', [['a', K], ['b', 2 * K], ['b', -K]], ['a', K], false],
    ['a newcomer beside a heavy user', [['a', 32 * 1024 * K]], ['b', K], true],
    ['a light user beside a heavy one', [['a', 100 * K], ['b', K]], ['b', K], true],
    ['the heavy user', [['a', 100 * K], ['b', K]], ['a', K], false],
    ['a light user whose own request is heavy', [['a', 10 * K], ['b', K]], ['b', 50 * K], false],
    ['users who are done hold nothing', [['a', 100 * K], ['a', -100 * K], ['b', K]], ['c', K], false],
  ] as [string, [string, number][], [string, number], boolean][])('%s', (_name, held, [user, weight], light) => {
    const work = new Workload();
    // A positive weight is work taken on, a negative one work given back.
    for (const [who, w] of held) if (w > 0) work.take(who, w);
    else work.give(who, -w);
    expect(work.isLight(user, weight)).toBe(light);
  });
});

describe('a lagging event loop', () => {
  /** Holds the event loop, as a long synchronous stretch of work does, then lets its timers run. */
  const holdLoop = async (ms: number) => {
    const end = performance.now() + ms;
    // Spins on purpose: awaiting a timer would leave the loop free and produce no delay to
    // measure.
    while (performance.now() < end);
    await new Promise((resolve) => setTimeout(resolve, 20));
  };
  /** Request limits alone, checking the loop; requests name no user, so a lagging loop refuses them. */
  async function limitedApp(starting?: () => Promise<void>) {
    const app = Fastify();
    // The load handler asks `identify` for the user; undefined means nobody whose share could be
    // light.
    app.decorate('identify', async () => undefined);
    // A queue limit of 0 switches the database check off, leaving the loop's delay as the sole
    // reason to refuse.
    await app.register(requestLimits, { ...limitsWith({ busyEventLoopDelayMs: 50, busyDatabaseQueue: 0 }), signals: { databaseQueue: () => 0 } });
    app.get('/api/ping', async () => 'pong');
    // Registered as a plugin, so its work runs inside `ready()`, before the hook that starts
    // counting the delay.
    if (starting) app.register(starting);
    await app.ready();
    return app;
  }

  it('is no load while the server starts: the first request after it is served', async () => {
    // The 700 ms hold outlasts a 500 ms sample, so the delay does read as high; the request is
    // served because it falls within the 1,500 ms after ready in which the delay is ignored.
    const app = await limitedApp(() => holdLoop(700));
    try {
      expect((await app.inject('/api/ping')).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('refuses requests once the server serves', async () => {
    const app = await limitedApp();
    try {
      await expect
        .poll(async () => {
          // Held afresh in each round, since the delay is averaged over the latest sample. Early
          // rounds, still within those 1,500 ms, may answer 200, so the test polls until 503.
          await holdLoop(700);
          return (await app.inject('/api/ping')).statusCode;
        }, { timeout: 20_000 })
        .toBe(503);
    } finally {
      await app.close();
    }
  });
});

describe('whenOver', () => {
  it('releases once for a response that ends, and at once for one whose client left while an earlier hook waited', async () => {
    const app = Fastify();
    let clientGone = () => {};
    const gone = new Promise<void>((resolve) => (clientGone = resolve));
    const released: string[] = [];
    app.get('/ends', async (_req, reply) => {
      whenOver(reply, () => released.push('ends'));
      return 'ok';
    });
    let arrived = () => {};
    const entered = new Promise<void>((resolve) => (arrived = resolve));
    let cut = () => {};
    const closed = new Promise<void>((resolve) => (cut = resolve));
    const onRequest = async (_req: FastifyRequest, reply: FastifyReply) => {
      // Watches the server's side of the connection, as the client's own close says nothing about
      // when the server sees it.
      reply.raw.once('close', cut);
      arrived();
      await gone;
    };
    app.get('/left', { onRequest }, async (_req, reply) => {
      whenOver(reply, () => released.push('left'));
      return 'too late';
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      expect(await (await fetch(`${base}/ends`)).text()).toBe('ok');
      // The client can have the text before the server's response reports its end, so the release
      // is waited for.
      await vi.waitFor(() => expect(released).toEqual(['ends']));

      const socket = net.connect((app.server.address() as AddressInfo).port, '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      socket.write('GET /left HTTP/1.1\r\nHost: x\r\n\r\n');
      // The client leaves while the earlier hook waits, and the server has seen it go.
      await entered;
      socket.destroy();
      // The hook may go on only after the response has closed. Let go earlier, `whenOver` could
      // register in time for the close and the late case would not be tested.
      await closed;
      clientGone();
      // Comparing the whole list also shows that the first response was not released a second
      // time.
      await vi.waitFor(() => expect(released).toEqual(['ends', 'left']));
    } finally {
      await app.close();
    }
  });
});
