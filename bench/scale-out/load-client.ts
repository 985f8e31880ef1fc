// A child process of the scale-out bench, in one of two roles: it plays some of the users, setting
// off rounds such as a person makes (publish a post, list the feed, read a page of it, like a post
// and comment on it) at a given pace for each server, each round by one of that server's users who
// is not in the middle of one; or it holds every user's live stream open on the user's server.
// Apart, the streams' arrival times are not held up by the reading of large answers.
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
  /** Rounds a second set off by this process for each server (by its address); none stops, and answers once the rounds under way are done. */
  | { kind: 'load'; rates: Record<string, number>; only?: Exclude<Part, 'like'> }
  | { kind: 'measure' }
  | { kind: 'report' }
  | { kind: 'publish-each' }
  | { kind: 'ledger' }
  | { kind: 'close' };

export interface Report {
  kind: 'report';
  /** Answers within the window, by status (0: no answer). */
  statuses: Record<number, number>;
  /** Rounds due within the window, and those of them not set off since every user of their server was busy. */
  due: number;
  missed: number;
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
let only: Part | undefined;
const running = new Set<Promise<void>>();
let stopPacing = () => {};
let windowOpen = false;
let statuses: Record<number, number> = {};
let eventMs: number[] = [];
let due = 0;
let missed = 0;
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

/** A user as this process plays them: what they published and liked, their page, whether a round of theirs is under way. */
interface Player {
  user: BenchUser;
  agent: http.Agent;
  body: Buffer;
  mine: Set<number>;
  liked: Set<number>;
  ids: number[];
  busy: boolean;
}

let players: Player[] = [];

async function goRound(p: Player): Promise<void> {
  const { user, agent } = p;
  const does = (part: Part) => !only || only === part;
  if (does('publish')) {
    const own = await publish(user, agent, p.body);
    if (own) p.mine.add(own.postId);
  }
  // Read and commented on alone, the page is listed once.
  if (does('list') || !p.ids.length) {
    const page = await counted(request(user, agent, 'GET', `/api/post/all/ids?page=0&limit=${pageSize}`, undefined, true));
    p.ids = page.status === 200 ? JSON.parse(page.body!.toString()).data : [];
  }
  if (does('read') && p.ids.length) await counted(request(user, agent, 'GET', `/api/post?ids=${p.ids.join('&ids=')}`));
  const theirs = p.ids.find((id) => !p.mine.has(id) && (only === 'comment' || !p.liked.has(id)));
  if (theirs === undefined) return;
  p.liked.add(theirs);
  if (does('like')) await counted(request(user, agent, 'POST', `/api/post/like?postId=${theirs}`));
  if (does('comment')) await counted(request(user, agent, 'POST', '/api/post/comment', commentBody(user, theirs)));
}

/**
 * Sets off rounds at the given rate for each server, each by a user of that server who is free in
 * turn; a round due when all of them are busy is missed, which tells that the server fell behind.
 */
function pace(rates: Record<string, number>): () => void {
  const timers: NodeJS.Timeout[] = [];
  for (const [base, rate] of Object.entries(rates)) {
    const own = players.filter((p) => p.user.base === base);
    if (!own.length || rate <= 0) continue;
    const every = 1000 / rate;
    const start = performance.now();
    let n = 0;
    let turn = 0;
    const setOff = () => {
      if (windowOpen) due++;
      for (let k = 0; k < own.length; k++) {
        const p = own[(turn + k) % own.length];
        if (p.busy) continue;
        turn += k + 1;
        p.busy = true;
        const round = goRound(p).finally(() => {
          p.busy = false;
          running.delete(round);
        });
        running.add(round);
        return;
      }
      if (windowOpen) missed++;
    };
    const tick = (slot: number) => {
      const now = performance.now();
      for (; start + n * every <= now; n++) setOff();
      timers[slot] = setTimeout(() => tick(slot), Math.max(1, start + n * every - performance.now()));
    };
    tick(timers.length);
  }
  return () => timers.forEach((t) => clearTimeout(t));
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
      players = (msg.role === 'rounds' ? users : []).map((user) => ({
        user,
        agent: new http.Agent({ keepAlive: true, maxSockets: 1 }),
        body: publishBody(user.thread, user, { fingerprint: user.partner, token: '' }, postBytes),
        mine: new Set(),
        liked: new Set(),
        ids: [],
        busy: false,
      }));
      process.send!({ kind: 'ready' });
      break;
    case 'load':
      stopPacing();
      stopPacing = () => {};
      only = msg.only;
      if (Object.values(msg.rates).some((r) => r > 0)) stopPacing = pace(msg.rates);
      else await Promise.all([...running]);
      process.send!({ kind: 'loaded' });
      break;
    case 'measure':
      statuses = {};
      eventMs = [];
      due = 0;
      missed = 0;
      windowOpen = true;
      break;
    case 'report':
      windowOpen = false;
      process.send!({ kind: 'report', statuses, eventMs, due, missed } satisfies Report);
      break;
    case 'publish-each': {
      // Every user publishes once, trying again until the server takes it.
      const posts = await Promise.all(
        players.map(async ({ user, agent, body }) => {
          let post: Post | undefined;
          while (!(post = await publish(user, agent, body)));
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
      stopPacing();
      await Promise.all([...running]);
      for (const p of players) p.agent.destroy();
      for (const s of streams) s.destroy();
      process.send!({ kind: 'closed' });
      break;
  }
});
