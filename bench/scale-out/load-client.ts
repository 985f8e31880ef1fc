// A child process of the scale-out bench, in one of two parts: it plays some of the users going
// round as a person does (publish a post, list the feed, read a page of it, like a post and comment
// on it) with no pause between requests, or it holds every user's live stream open on the user's
// server. Apart, the streams' arrival times are not held up by the reading of large answers.
import crypto from 'node:crypto';
import http from 'node:http';
import { publishBody } from '../shared/client.js';

/** Going round as the users, or holding their streams. */
export type Role = 'rounds' | 'streams';

export interface BenchUser {
  fingerprint: string;
  token: string;
  partner: string;
  thread: number;
  /** The server this user's app talks to. */
  base: string;
}

export type ToClient =
  | { kind: 'setup'; role: Role; users: BenchUser[]; postBytes: number; pageSize: number }
  | { kind: 'load'; active: number; only?: Exclude<Part, 'like'> }
  | { kind: 'measure' }
  | { kind: 'report' }
  | { kind: 'publish-each' }
  | { kind: 'ledger' }
  | { kind: 'close' };

export interface Report {
  kind: 'report';
  /** Answers within the window, by status (0: no answer). */
  statuses: Record<number, number>;
  /** Milliseconds from an event's raising to its arrival, of those that arrived within the window. */
  eventMs: number[];
}

export interface Post {
  postId: number;
  /** The partner, whose stream should hear of the post. */
  reader: string;
  at: number;
}

/** Every post this process's users published, and every NEW_POST event its streams got. */
export interface Ledger {
  kind: 'ledger';
  published: Post[];
  arrived: Post[];
  /** Streams that the server ended while the bench ran. */
  streamsEnded: number;
}

const ANSWER_GIVE_UP_MS = 60_000;
const PAUSE_AFTER_REFUSAL_MS = 100;

const b64 = (bytes: number) => crypto.randomBytes(bytes).toString('base64');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let users: BenchUser[] = [];
let postBytes = 0;
let pageSize = 0;
let active = 0;
let only: Part | undefined;
let running: Promise<void>[] = [];
let windowOpen = false;
let statuses: Record<number, number> = {};
let eventMs: number[] = [];
const ledger: Ledger = { kind: 'ledger', published: [], arrived: [], streamsEnded: 0 };
let closing = false;
const streams: http.ClientRequest[] = [];

interface Answer {
  status: number;
  body?: Buffer;
}

function request(user: BenchUser, agent: http.Agent, method: string, url: string, body?: Buffer, keepBody = false): Promise<Answer> {
  return new Promise((resolve) => {
    const req = http.request(
      user.base + url,
      {
        method,
        agent,
        timeout: ANSWER_GIVE_UP_MS,
        headers: {
          authorization: `Bearer ${user.token}`,
          ...(body ? { 'content-type': 'application/json', 'content-length': body.length } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          if (keepBody) chunks.push(c);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: keepBody ? Buffer.concat(chunks) : undefined }));
        res.on('error', () => resolve({ status: 0 }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', () => resolve({ status: 0 }));
    req.end(body);
  });
}

function commentBody(user: BenchUser, postId: number): Buffer {
  return Buffer.from(
    JSON.stringify({
      post_id: postId,
      iv: b64(16),
      content: b64(64),
      recipients: [user.fingerprint, user.partner].map((fingerprint) => ({ fingerprint, encryption_key: b64(256) })),
      sender_fingerprint: user.fingerprint,
    }),
  );
}

async function publish(user: BenchUser, agent: http.Agent, body: Buffer): Promise<Post | undefined> {
  const r = await counted(request(user, agent, 'POST', '/api/post/publish', body, true));
  if (r.status !== 200) return undefined;
  const post = { postId: JSON.parse(r.body!.toString()).post_id as number, reader: user.partner, at: Date.now() };
  ledger.published.push(post);
  return post;
}

async function counted(answer: Promise<Answer>): Promise<Answer> {
  const r = await answer;
  if (windowOpen) statuses[r.status] = (statuses[r.status] ?? 0) + 1;
  if (r.status < 200 || r.status > 299) await sleep(PAUSE_AFTER_REFUSAL_MS);
  return r;
}

/** What a user does on a round, in this order; some may be done alone, to tell what each costs. */
export type Part = 'publish' | 'list' | 'read' | 'like' | 'comment';

async function goRound(user: BenchUser, index: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const body = publishBody(user.thread, user, { fingerprint: user.partner, token: '' }, postBytes);
  const mine = new Set<number>();
  const liked = new Set<number>();
  const does = (part: Part) => !only || only === part;
  let ids: number[] = [];
  try {
    while (index < active) {
      if (does('publish')) {
        const own = await publish(user, agent, body);
        if (own) mine.add(own.postId);
      }
      // Read and commented on alone, the page is listed once.
      if (does('list') || !ids.length) {
        const page = await counted(request(user, agent, 'GET', `/api/post/all/ids?page=0&limit=${pageSize}`, undefined, true));
        ids = page.status === 200 ? JSON.parse(page.body!.toString()).data : [];
      }
      if (does('read') && ids.length) await counted(request(user, agent, 'GET', `/api/post?ids=${ids.join('&ids=')}`));
      const theirs = ids.find((id) => !mine.has(id) && (only === 'comment' || !liked.has(id)));
      if (theirs === undefined) continue;
      liked.add(theirs);
      if (does('like')) await counted(request(user, agent, 'POST', `/api/post/like?postId=${theirs}`));
      if (does('comment')) await counted(request(user, agent, 'POST', '/api/post/comment', commentBody(user, theirs)));
    }
  } finally {
    agent.destroy();
  }
}

function openStream(user: BenchUser): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get(user.base + '/api/user/events', { agent: false, headers: { authorization: `Bearer ${user.token}` } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`a stream answered ${res.statusCode}`));
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk: string) => {
        const at = Date.now();
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.split('\n').includes(': connected')) resolve();
          const line = block.split('\n').find((l) => l.startsWith('data: '));
          if (!line) continue;
          const { data } = JSON.parse(line.slice(6)) as { data: { type: string; timestamp: string; post_id?: string } };
          if (windowOpen) eventMs.push(at - Date.parse(data.timestamp));
          if (data.type === 'NEW_POST') ledger.arrived.push({ postId: Number(data.post_id), reader: user.fingerprint, at });
        }
      });
      res.on('error', () => {});
      res.on('end', () => closing || ledger.streamsEnded++);
    });
    req.on('error', reject);
    streams.push(req);
  });
}

process.on('message', async (msg: ToClient) => {
  switch (msg.kind) {
    case 'setup':
      ({ users, postBytes, pageSize } = msg);
      if (msg.role === 'streams') await Promise.all(users.map(openStream));
      process.send!({ kind: 'ready' });
      break;
    case 'load': {
      only = msg.only;
      const before = active;
      active = Math.min(msg.active, users.length);
      for (let i = before; i < active; i++) running.push(goRound(users[i], i));
      if (active < before) {
        await Promise.all(running.splice(active));
      }
      process.send!({ kind: 'loaded' });
      break;
    }
    case 'measure':
      statuses = {};
      eventMs = [];
      windowOpen = true;
      break;
    case 'report':
      windowOpen = false;
      process.send!({ kind: 'report', statuses, eventMs } satisfies Report);
      break;
    case 'publish-each': {
      // Every user publishes once, trying again until the server takes it.
      const posts = await Promise.all(
        users.map(async (user) => {
          const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
          const body = publishBody(user.thread, user, { fingerprint: user.partner, token: '' }, postBytes);
          let post: Post | undefined;
          while (!(post = await publish(user, agent, body)));
          agent.destroy();
          return post;
        }),
      );
      process.send!({ kind: 'published', posts });
      break;
    }
    case 'ledger':
      process.send!(ledger);
      break;
    case 'close':
      closing = true;
      active = 0;
      await Promise.all(running.splice(0));
      for (const s of streams) s.destroy();
      process.send!({ kind: 'closed' });
      break;
  }
});
