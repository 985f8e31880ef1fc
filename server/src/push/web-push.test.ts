import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import ece from 'http_ece';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, backends, commentBody, connect, publishBody, signUp, startTestApp, type TestApp, type TestUser } from '../test/harness.js';
import { loadVapidKeys } from './vapid.js';
import { isPublicAddress } from './subscription.js';
import { pushTokenHash } from '../db/schema.js';
import type { Resolver } from './web-push.js';

/** A push service on loopback with a self-signed certificate; each subscription path answers the statuses queued for it. */
class LocalPushService {
  readonly received: { path: string; headers: Record<string, string | string[] | undefined>; body: Buffer }[] = [];
  /**
   * Keyed by the request path, with the next status at the front. A request takes its status off
   * the queue, and an empty or absent queue answers 201.
   */
  readonly answers = new Map<string, number[]>();
  /**
   * Assigned by `start`, which therefore has to finish before `stop` is called or the port and
   * certificate are used.
   */
  private server!: https.Server;
  port = 0;
  cert = '';

  /**
   * Needs an existing folder and the `openssl` command, and blocks while the certificate is made.
   */
  async start(dir: string): Promise<void> {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // The client still verifies the certificate against the name in the URL although it connects
    // to a pinned loopback address, so push.example.test must be among the alternative names.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-keyout', key, '-out', cert, '-subj', '/CN=push.example.test',
      '-addext', 'subjectAltName=DNS:push.example.test,DNS:localhost,IP:127.0.0.1',
    ], { stdio: 'ignore' });
    this.cert = fs.readFileSync(cert, 'utf8');
    this.server = https.createServer({ key: fs.readFileSync(key), cert: this.cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const p = req.url ?? '';
        this.received.push({ path: p, headers: req.headers, body: Buffer.concat(chunks) });
        // With [500, 201] queued, the first request gets 500, the second 201, and later ones the
        // default 201.
        res.writeHead(this.answers.get(p)?.shift() ?? 201).end();
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.port = (this.server.address() as AddressInfo).port;
  }

  stop(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

/** A browser's side of a subscription: its keys, and the token it registers. */
function browserSubscription(endpoint: string) {
  // A fresh P-256 pair for each call. `getPublicKey()` gives the uncompressed form, 65 bytes
  // starting with 4, and the secret is 16 bytes, just what `subscriptionProblem` demands at
  // registration.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  const token = JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } });
  // The salt and the sender's public key travel in the header of an aes128gcm body, so the private
  // key and the secret are enough. A body encrypted for another subscription throws here.
  const decrypt = (body: Buffer) => JSON.parse(ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth.toString('base64url') }).toString('utf8'));
  return { token, decrypt };
}

/** Every name resolves to loopback, as a rebinding name would. */
const toLoopback: Resolver = async () => [{ address: '127.0.0.1', family: 4 }];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-push-'));
const service = new LocalPushService();
// Hooks at file level run before those inside a `describe`, so the port and certificate exist when
// the suites start their apps.
beforeAll(() => service.start(dir));
afterAll(async () => {
  await service.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.each(backends())('Web Push on %s', (backend) => {
  let t: TestApp;
  let a: TestUser;
  let b: TestUser;
  let c: TestUser;
  let thread: number;
  const subs = new Map<string, ReturnType<typeof browserSubscription>>();
  // A function, because the suite's body runs while tests are collected, when the port is still 0.
  // The last path segment is the key into `subs`.
  const endpointOf = (name: string) => `https://push.example.test:${service.port}/${backend}/${name}`;

  beforeAll(async () => {
    // Loopback must be permitted here, as every name resolves to it. With a base of 5 ms the three
    // default retries wait under 5, 10 and 20 ms, so even a case that uses them all adds less than
    // 35 ms of waiting.
    t = await startTestApp(backend, { pushAllowPrivateEndpoints: true, pushEndpointPorts: [service.port] }, { pushSink: null, webPush: { resolve: toLoopback, ca: service.cert, retryBaseMs: 5 } });
    [a, b, c] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    // Connected before a device is registered, so that this step is not part of what the tests
    // count.
    thread = await connect(t.app, a, b);
    for (const [name, user] of [['a', a], ['b', b], ['c', c]] as const) {
      const sub = browserSubscription(endpointOf(name));
      subs.set(name, sub);
      expect((await as(t.app, user)('POST', '/api/user/device', { fcmToken: sub.token })).statusCode).toBe(200);
    }
    // Lets anything still under way finish before the list is emptied; otherwise a late request
    // could show up in the first test.
    await t.app.ctx.push.settled();
    service.received.length = 0;
  });
  afterAll(() => t.close());

  /** The messages each subscription received since the last call, decrypted. */
  async function delivered(): Promise<Record<string, { id: string; data: Record<string, string> }[]>> {
    await t.app.ctx.push.settled();
    const out: Record<string, { id: string; data: Record<string, string> }[]> = {};
    // `splice(0)` empties the shared array in place, so each message is handed out once.
    for (const r of service.received.splice(0)) {
      const name = r.path.split('/').pop()!;
      (out[name] ??= []).push(subs.get(name)!.decrypt(r.body));
    }
    return out;
  }

  it('sends the four kinds that show a notification, encrypted for the subscription, and nothing for the others', async () => {
    const vapidKey = (await as(t.app)('GET', '/api/push/vapid-public-key')).json().publicKey as string;
    let post = 0;
    // The rows run in order and build on each other: later ones use the post made by the first.
    // The expectation is a function because `post` and `thread` get their values only when the
    // actions run.
    const rows: [string, () => Promise<unknown>, () => Record<string, object[]>][] = [
      [
        'a posts',
        async () => (post = (await as(t.app, a)('POST', '/api/post/publish', publishBody(thread, a, [a, b]))).json().post_id),
        () => ({ b: [{ type: 'NEW_POST', post_id: String(post), fingerprint: a.fingerprint }] }),
      ],
      ['b likes it', () => as(t.app, b)('POST', `/api/post/like?postId=${post}`), () => ({ a: [{ type: 'LIKE_POST', post_id: String(post), fingerprint: b.fingerprint }] })],
      [
        'b comments (live channel only)',
        () => as(t.app, b)('POST', '/api/post/comment', commentBody(post, b, [a, b])),
        () => ({}),
      ],
      ['a changes the post (live channel only)', () => as(t.app, a)('PUT', '/api/post', { id: post, nsfw: true }), () => ({})],
      ['c asks a to connect', () => as(t.app, c)('POST', '/api/connection/request', { partner_fingerprint: a.fingerprint, alias: 'a' }), () => ({ a: [{ type: 'CONNECTION_REQUEST', fingerprint: c.fingerprint }] })],
      [
        'a accepts',
        async () => {
          const open = (await as(t.app, a)('GET', '/api/connection/request/open')).json() as { id: number }[];
          // From here on `thread` is the one between a and c, which the expected message must
          // name.
          thread = (await as(t.app, a)('POST', '/api/connection/request/accept', { requestId: open[0].id, alias: 'c' })).json().thread.id;
        },
        () => ({ c: [{ type: 'CONNECTION_ADDED', fingerprint: a.fingerprint, thread_id: String(thread) }] }),
      ],
      ['a adds a native device (live channel only)', () => as(t.app, a)('POST', '/api/user/device', { fcmToken: 'native-token-of-a' }), () => ({})],
    ];
    const events = t.app.ctx.delivery.events;
    for (const [name, action, expected] of rows) {
      // The headers have to be looked at before `delivered()` is called, as that empties the list.
      const headersBefore = service.received.length;
      await action();
      await t.app.ctx.push.settled();
      for (const r of service.received.slice(headersBefore)) {
        expect(r.headers['content-encoding']).toBe('aes128gcm');
        expect(String(r.headers.authorization)).toContain(`k=${vapidKey}`);
      }
      const got = await delivered();
      // The timestamp differs on each run and is dropped. Users who received nothing have no
      // entry, so `{}` means that no subscription was sent anything.
      const shown = Object.fromEntries(Object.entries(got).map(([who, msgs]) => [who, msgs.map(({ data: { timestamp, ...rest } }) => rest)]));
      expect({ name, shown }).toEqual({ name, shown: expected() });
      // The payload carries the same id as the live stream, so the app keeps an event once.
      for (const [who, msgs] of Object.entries(got)) {
        const user = { a, b, c }[who as 'a' | 'b' | 'c'];
        // Stored ids are numbers while the pushed id is text, and `toContain` compares strictly,
        // hence the conversion.
        const ids = (await events.after(user.fingerprint, 0, Date.now())).map((e) => String(e.id));
        for (const m of msgs) expect(ids).toContain(m.id);
      }
    }
    // The native token was skipped, and kept.
    expect((await as(t.app, a)('GET', '/api/user/device')).json()).toContainEqual({ fcmToken: 'native-token-of-a' });
  });

  it('retries 429 and 5xx a few times, and forgets a device whose subscription is gone', async () => {
    // Each row holds the name, the queued answers, the requests expected and whether the device
    // stays. Under constant 429 the first try and the default three retries make 4 requests,
    // leaving the fifth answer unused. A 400 is not transient, so it ends after one request and
    // the device is kept.
    const cases: [string, number[], number, boolean][] = [
      ['gone', [410], 1, false],
      ['not found', [404], 1, false],
      ['one server error', [500, 201], 2, true],
      ['always throttled', [429, 429, 429, 429, 429], 4, true],
      ['refused for another reason', [400], 1, true],
    ];
    for (const [name, answers, requests, kept] of cases) {
      const user = await signUp(t.app);
      const poster = await signUp(t.app);
      const pair = await connect(t.app, poster, user);
      const endpoint = endpointOf(`case-${crypto.randomUUID()}`);
      const sub = browserSubscription(endpoint);
      subs.set(endpoint.split('/').pop()!, sub);
      await as(t.app, user)('POST', '/api/user/device', { fcmToken: sub.token });
      // A push still in flight could otherwise take the first of the answers queued next.
      await t.app.ctx.push.settled();
      // Copied, because the service shifts statuses off the array it is given.
      service.answers.set(new URL(endpoint).pathname, [...answers]);
      await as(t.app, poster)('POST', '/api/post/publish', publishBody(pair, poster, [poster, user]));
      await t.app.ctx.push.settled();
      const sent = service.received.splice(0).filter((r) => r.path === new URL(endpoint).pathname).length;
      const devices = (await as(t.app, user)('GET', '/api/user/device')).json() as { fcmToken: string }[];
      expect({ name, sent, kept: devices.some((d) => d.fcmToken === sub.token) }).toEqual({ name, sent: requests, kept });
    }
  });
});

describe.each(backends())('Web Push endpoints that point into the server’s own network or at other ports, on %s', (backend) => {
  let t: TestApp;
  let user: TestUser;
  beforeAll(async () => {
    // Private addresses are not allowed here. The service's own port is, so that the test with a
    // resolving name gets past the port rule and is stopped by the address check.
    t = await startTestApp(backend, { pushEndpointPorts: [443, service.port] }, { pushSink: null, webPush: { resolve: toLoopback, ca: service.cert, retryBaseMs: 5 } });
    user = await signUp(t.app);
  });
  afterAll(() => t.close());

  it('refuses them at registration, naming the field', async () => {
    const key = browserSubscription('https://x').token;
    const withEndpoint = (endpoint: string) => JSON.stringify({ ...JSON.parse(key), endpoint });
    const cases: [string, string][] = [
      ['plain http', withEndpoint('http://push.example.org/s')],
      ['localhost', withEndpoint('https://localhost/s')],
      ['a name under localhost', withEndpoint('https://api.localhost./s')],
      ['IPv4 loopback', withEndpoint('https://127.0.0.1:8443/s')],
      ['IPv4 loopback as a number', withEndpoint('https://2130706433/s')],
      ['private network', withEndpoint('https://10.1.2.3/s')],
      ['home network', withEndpoint('https://192.168.0.10/s')],
      ['link-local (cloud metadata)', withEndpoint('https://169.254.169.254/latest')],
      ['IPv6 loopback', withEndpoint('https://[::1]/s')],
      ['IPv4-mapped loopback', withEndpoint('https://[::ffff:127.0.0.1]/s')],
      ['IPv6 link-local', withEndpoint('https://[fe80::1]/s')],
      ['IPv6 unique local', withEndpoint('https://[fd12:3456::1]/s')],
      ['a public address on another port', withEndpoint('https://1.1.1.1:8443/s')],
      ['port 80', withEndpoint('https://push.example.org:80/s')],
      ['port 1', withEndpoint('https://push.example.org:1/s')],
      ['no keys', JSON.stringify({ endpoint: 'https://push.example.org/s' })],
      ['a short auth key', JSON.stringify({ ...JSON.parse(key), endpoint: 'https://push.example.org/s', keys: { ...JSON.parse(key).keys, auth: 'AAAA' } })],
    ];
    for (const [name, token] of cases) {
      const r = await as(t.app, user)('POST', '/api/user/device', { fcmToken: token });
      expect({ name, status: r.statusCode, field: r.json().message?.startsWith('body/fcmToken ') }).toEqual({ name, status: 400, field: true });
    }
    expect((await as(t.app, user)('GET', '/api/user/device')).json()).toEqual([]);
    // A missing port and an explicit :443 both count as 443. Both devices stay registered for
    // `user`.
    expect((await as(t.app, user)('POST', '/api/user/device', { fcmToken: withEndpoint('https://push.example.org/s') })).statusCode).toBe(200);
    expect((await as(t.app, user)('POST', '/api/user/device', { fcmToken: withEndpoint('https://push.example.org:443/t') })).statusCode).toBe(200);
  });

  it('does not send to a port that is not allowed, for a device registered before the rule', async () => {
    const [poster, reader] = [await signUp(t.app), await signUp(t.app)];
    const pair = await connect(t.app, poster, reader);
    const { token } = browserSubscription('https://push.example.test:8443/before-the-rule');
    // Written straight to the table, since registration would refuse port 8443.
    await t.app.ctx.db.insertInto('devices').values({ fingerprint: reader.fingerprint, push_token: token, token_hash: pushTokenHash(token), created_at: Date.now() }).execute();
    const logged = t.logs.length;
    await as(t.app, poster)('POST', '/api/post/publish', publishBody(pair, poster, [poster, reader]));
    await t.app.ctx.push.settled();
    const lines = t.logs.slice(logged);
    expect(lines.some((l) => l.includes('web push endpoint refused') && l.includes('must have an endpoint on port'))).toBe(true);
    // The port is checked before the name is resolved or a connection opened, so no failed request
    // may be logged.
    expect(lines.some((l) => l.includes('web push request failed'))).toBe(false);
  });

  it('refuses to send to a public-looking name that resolves to a private address', async () => {
    const poster = await signUp(t.app);
    const pair = await connect(t.app, poster, user);
    const endpoint = `https://push.example.test:${service.port}/rebinding`;
    const sub = browserSubscription(endpoint);
    expect((await as(t.app, user)('POST', '/api/user/device', { fcmToken: sub.token })).statusCode).toBe(200);
    service.received.length = 0;
    // `user` also has the two devices from the first test; their names resolve to loopback as
    // well, so none of the three may reach the service.
    await as(t.app, poster)('POST', '/api/post/publish', publishBody(pair, poster, [poster, user]));
    await t.app.ctx.push.settled();
    expect(service.received).toEqual([]);
    expect(t.logs.some((l) => l.includes('web push endpoint refused'))).toBe(true);
    // The path identifies a subscription, so logs may hold the host alone.
    expect(t.logs.join('\n')).not.toContain('/rebinding');
  });
});

describe('the address check', () => {
  it('tells public addresses from the others', () => {
    const cases: [string, boolean][] = [
      ['8.8.8.8', true],
      ['2606:4700::1111', true],
      ['::ffff:8.8.8.8', true],
      ['100.64.0.1', false],
      ['0.0.0.0', false],
      ['::', false],
      ['::127.0.0.1', false],
      ['64:ff9b::10.0.0.1', false],
      ['2002:c0a8:0101::1', false],
      ['2001:db8::1', false],
      ['ff02::1', false],
      ['224.0.0.1', false],
    ];
    expect(cases.map(([ip]) => [ip, isPublicAddress(ip)])).toEqual(cases);
  });
});

describe('the VAPID key pair', () => {
  it('is generated once into the data folder, readable by its owner only, and served without a token', async () => {
    const t = await startTestApp('sqlite');
    try {
      const file = path.join(t.dataDir, 'vapid-keys.json');
      // The mask removes the file type bits that `mode` also contains.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const served = (await t.app.inject({ method: 'GET', url: '/api/push/vapid-public-key' })).json().publicKey;
      expect(served).toBe(JSON.parse(fs.readFileSync(file, 'utf8')).publicKey);
      // A second load from the same folder must read the stored pair rather than generate another,
      // or existing subscriptions would stop working.
      expect(loadVapidKeys({ subject: 'mailto:x@moravel.invalid' }, t.dataDir).publicKey).toBe(served);
    } finally {
      await t.close();
    }
  });

  it('comes from the settings when given, and both halves are needed', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-vapid-'));
    try {
      const pair = loadVapidKeys({ subject: 'mailto:x@moravel.invalid' }, folder);
      // This folder does not exist yet. Configured keys bypass `readOrCreate`, so neither it nor a
      // key file is made.
      const other = path.join(folder, 'other');
      expect(loadVapidKeys({ ...pair, subject: 'mailto:x@moravel.invalid' }, other).publicKey).toBe(pair.publicKey);
      expect(fs.existsSync(path.join(other, 'vapid-keys.json'))).toBe(false);
      expect(() => loadVapidKeys({ publicKey: pair.publicKey, subject: 'mailto:x@moravel.invalid' }, other)).toThrow(/together/);
      // Both halves are present, so this gets past the "together" check and fails at the trial
      // signature.
      expect(() => loadVapidKeys({ ...pair, privateKey: 'short', subject: 'mailto:x@moravel.invalid' }, other)).toThrow(/VAPID/);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
