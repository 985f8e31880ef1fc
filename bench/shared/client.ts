// A plain HTTP client for setting up and probing the server from a bench: users, connections, posts.
import crypto from 'node:crypto';
import http from 'node:http';
import { fingerprintOf } from '../../server/src/auth/keys.js';

/**
 * Three minutes, which Node applies to socket idleness, so a response that keeps sending data is
 * not cut off by it.
 */
const GIVE_UP_MS = 180_000;

export interface Answer {
  status: number;
  body: Buffer;
}

/**
 * Resolves for whatever HTTP status comes back and rejects only when the exchange itself fails, so
 * callers check `status` themselves. Without an `agent` each request opens its own connection.
 */
export function request(base: string, method: string, url: string, options: { token?: string; body?: Buffer; agent?: http.Agent | false } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + url,
      {
        method,
        agent: options.agent ?? false,
        timeout: GIVE_UP_MS,
        headers: {
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(options.body ? { 'content-type': 'application/json', 'content-length': options.body.length } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined as bytes and left undecoded, so a multi-byte character split
        // between two of them survives.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    // Node's timeout event only reports the idleness; destroying the request is what raises the
    // error that rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`${method} ${url} gave no answer within ${GIVE_UP_MS} ms`)));
    req.on('error', reject);
    req.end(options.body);
  });
}

export const json = (value: unknown) => Buffer.from(JSON.stringify(value));

export interface User {
  fingerprint: string;
  token: string;
}

export async function signUp(base: string): Promise<User> {
  const { publicKey, privateKey } = await new Promise<{ publicKey: crypto.KeyObject; privateKey: crypto.KeyObject }>((resolve, reject) =>
    crypto.generateKeyPair('rsa', { modulusLength: 2048 }, (err, pub, priv) => (err ? reject(err) : resolve({ publicKey: pub, privateKey: priv }))),
  );
  // The same base64 text goes to the server as the claimed key and into `fingerprintOf` below, so
  // the two must not be encoded differently.
  const text = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const c = await request(base, 'POST', '/api/auth/challenge', { body: json({ claimed_key: text }) });
  if (c.status !== 200) throw new Error(`challenge: ${c.status} ${c.body}`);
  // Node's OAEP hash defaults to SHA-1, so SHA-256 has to be named here. The decrypted text is
  // sent back as proof of holding the private key.
  const answer = crypto
    .privateDecrypt({ key: privateKey, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(JSON.parse(c.body.toString()).challenge, 'base64'))
    .toString();
  const v = await request(base, 'POST', '/api/auth/verify-challenge', { body: json({ challenge_token: answer }) });
  if (v.status !== 200) throw new Error(`verify: ${v.status} ${v.body}`);
  return { fingerprint: fingerprintOf(text), token: JSON.parse(v.body.toString()).access_token };
}

/** Many users, a few sign-ups at a time. */
export async function signUpMany(base: string, n: number): Promise<User[]> {
  const users: User[] = [];
  // For n = 25 the rounds sign up 10, 10 and 5 users, each round waiting for the one before; one
  // failed sign-up rejects the whole call.
  for (let i = 0; i < n; i += 10) users.push(...(await Promise.all(Array.from({ length: Math.min(10, n - i) }, () => signUp(base)))));
  return users;
}

/** Connects two users; answers their one-to-one thread. */
export async function connect(base: string, a: User, b: User): Promise<number> {
  const r = await request(base, 'POST', '/api/connection/request', { token: a.token, body: json({ partner_fingerprint: b.fingerprint, alias: 'b' }) });
  if (r.status !== 200) throw new Error(`connection request: ${r.status} ${r.body}`);
  const open = JSON.parse((await request(base, 'GET', '/api/connection/request/open', { token: b.token })).body.toString());
  // The list may hold requests from other users too, so the one just made is picked by its owner,
  // `a`.
  const id = open.find((o: { owner: { fingerprint: string } }) => o.owner.fingerprint === a.fingerprint).id;
  const acc = await request(base, 'POST', '/api/connection/request/accept', { token: b.token, body: json({ requestId: id, alias: 'a' }) });
  if (acc.status !== 200) throw new Error(`accept: ${acc.status} ${acc.body}`);
  return JSON.parse(acc.body.toString()).thread.id;
}

/** A publish body of about `bytes` bytes, sealed (with made-up ciphertext) for both users of a thread. */
export function publishBody(threadId: number, sender: User, partner: User, bytes: number): Buffer {
  const key = crypto.randomBytes(256).toString('base64');
  const head = {
    message: crypto.randomBytes(48).toString('base64'),
    iv: crypto.randomBytes(16).toString('base64'),
    sender_fingerprint: sender.fingerprint,
    recipients: [sender, partner].map((u) => ({ fingerprint: u.fingerprint, encryption_key: key })),
    thread_id: threadId,
    nsfw: false,
    type: 'image',
  };
  const rest = JSON.stringify(head).slice(1);
  // Rounding down to a multiple of 4 lets the base64 text end without padding. With bytes = 10000
  // and a `rest` of 1000 characters, that is 8984 characters from 6738 random bytes, and a body of
  // 9995. `bytes` must be at least `rest.length` + 16, or the random size turns negative and
  // throws.
  const dataChars = Math.floor((bytes - rest.length - 16) / 4) * 4;
  return Buffer.concat([Buffer.from('{"data":"'), Buffer.from(crypto.randomBytes((dataChars / 4) * 3).toString('base64')), Buffer.from('",' + rest)]);
}

/**
 * Nearest rank, without interpolation: of 10 values, p = 50 gives the fifth smallest and p = 95
 * the largest. An empty list or p = 0 gives undefined.
 */
export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** Statuses as "n x status", failures as "failed". */
export function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  // Status 0 stands for a failure and sorts first: 200, 0, 200 becomes "1 x failed, 2 x 200".
  return [...counts].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${n} x ${s || 'failed'}`).join(', ');
}
