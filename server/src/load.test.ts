/*
 * Puts a listening server under concurrent requests for a bounded time, then reads everything back
 * and compares it with what was acknowledged. Setup signs up the users, links each pair and opens
 * the group threads. The clients then share the maps of posts, comments and likers, which gain an
 * entry only after a success status has arrived. Failures under load are collected in one list
 * instead of stopping the run, and that list has to be empty before the read-back starts.
 */
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, backends, connect, makeKeyPairs, signUp, startTestApp, type TestApp, type TestUser } from './test/harness.js';

/**
 * Fewer users than clients on purpose of overlap: client c acts as user c % USERS, so five clients
 * send requests for each user at once.
 */
const USERS = 10;
const CLIENTS = 50;
/**
 * Clients look at the clock only between requests. The test's own timeout adds 90 seconds to this,
 * which leaves room for the last answers and the read-back.
 */
const DURATION_MS = 30_000;
/** Bounds the work (and what the final check reads back) on a fast machine as well. */
const MAX_REQUESTS = 60_000;
/**
 * Tested before a publish is sent, so with one in flight for each of ten users the count can end
 * up to nine above this.
 */
const MAX_POSTS = 4_000;
/** A request that takes this long counts as a failure instead of holding the test up. */
const REQUEST_TIMEOUT_MS = 15_000;

interface Thread {
  id: number;
  participants: TestUser[];
}

/** The fields of a post that the server keeps as they come and hands back as they are. */
interface Sealed {
  id: number;
  data: string;
  message: string;
  iv: string;
  type: string;
  nsfw: boolean;
  days_to_live?: number;
}
/**
 * Compared with strict equality: a post sent without days_to_live must come back without it, as
 * undefined matches undefined but null does not.
 */
const SEALED_FIELDS = ['data', 'message', 'iv', 'type', 'nsfw', 'days_to_live'] as const;

/** What the server acknowledged, to be found again afterwards exactly as sent. */
interface SentPost extends Sealed {
  thread: Thread;
  sender: string;
  /**
   * The encrypted key sent for each participant, by fingerprint.
   */
  keys: Map<string, string>;
}

interface SentComment {
  id: number;
  author: string;
  content: string;
  iv: string;
}

interface PostOut extends Sealed {
  sender_fingerprint: string;
  thread: { id: number; participants: { fingerprint: string }[] };
  decryptionKeys: { recipient_fingerprint: string; encrypted_key: string }[];
  comments: { id: number; content: string; iv: string; author: { fingerprint: string } }[];
  likes: { userFingerprint: string }[];
}

/**
 * A whole number from 0 to n - 1.
 */
const random = (n: number) => Math.floor(Math.random() * n);
/**
 * The list must not be empty, or the result is undefined despite its type.
 */
const pick = <T>(items: T[]) => items[random(items.length)];
/**
 * Both bounds are included and count bytes before encoding: 256 bytes become 344 characters of
 * base64.
 */
const sealed = (minBytes: number, maxBytes: number) => crypto.randomBytes(minBytes + random(maxBytes - minBytes + 1)).toString('base64');

describe.each(backends())('under load from many clients on %s', (backend) => {
  let t: TestApp;
  let base: string;
  let users: TestUser[];
  const threadsOf = new Map<string, Thread[]>();

  beforeAll(async () => {
    t = await startTestApp(backend, { logLevel: 'warn' });
    users = [];
    for (const keys of await makeKeyPairs(USERS)) users.push(await signUp(t.app, keys));
    const threads: Thread[] = [];
    for (let i = 0; i < USERS; i++) {
      // Ten users give 45 pair threads, so every user has nine threads before any group exists.
      for (let j = i + 1; j < USERS; j++) threads.push({ id: await connect(t.app, users[i], users[j]), participants: [users[i], users[j]] });
    }
    // Group threads of every size from three to all, so a post has anywhere from 2 to 10 readers.
    for (let size = 3; size <= USERS; size++) {
      // The start moves with the size so that creators differ: size 3 takes users 3, 4 and 5, and
      // size 9 wraps round to take 9 and then 0 to 7. No user repeats, because the size never
      // exceeds USERS.
      const members = Array.from({ length: size }, (_, k) => users[(size + k) % USERS]);
      const r = await as(t.app, members[0])('POST', '/api/thread/new', { participants: members.slice(1).map((u) => u.fingerprint), name: `group of ${size}` });
      threads.push({ id: r.json().id, participants: members });
    }
    // Matches by object identity, so the threads must hold the same user objects as the users
    // array.
    for (const u of users) threadsOf.set(u.fingerprint, threads.filter((th) => th.participants.includes(u)));
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => t.close());

  const call = async (user: TestUser, method: string, path: string, body?: unknown) => {
    // A timeout rejects here, and nothing in the client's loop catches it: that client stops and
    // its error is recorded.
    const res = await fetch(base + path, {
      method,
      headers: { authorization: `Bearer ${user.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    return { status: res.status, text: await res.text() };
  };

  it(
    'answers 50 clients publishing, listing, reading, liking and commenting without an error, and loses nothing',
    async () => {
      const posts = new Map<number, SentPost>();
      const comments = new Map<number, SentComment[]>();
      const likers = new Map<number, Set<string>>();
      const publishing = new Set<string>();
      const errors: string[] = [];
      const done = { publish: 0, list: 0, get: 0, like: 0, comment: 0 };
      let requests = 0;
      const deadline = Date.now() + DURATION_MS;

      // Records a wrong status and answers false instead of throwing, so the client can go on with
      // its next turn.
      const expectStatus = (what: string, r: { status: number; text: string }, status: number) => {
        if (r.status === status) return true;
        errors.push(`${what}: ${r.status} ${r.text.slice(0, 200)}`);
        return false;
      };

      const publish = async (me: TestUser) => {
        const thread = pick(threadsOf.get(me.fingerprint)!);
        // One key for every participant, the sender included, since the sender reads the post back
        // too.
        const keys = new Map(thread.participants.map((p) => [p.fingerprint, sealed(256, 256)]));
        const body = {
          data: sealed(64, 12_000),
          message: sealed(16, 400),
          iv: sealed(16, 16),
          sender_fingerprint: me.fingerprint,
          recipients: [...keys].map(([fingerprint, encryption_key]) => ({ fingerprint, encryption_key })),
          thread_id: thread.id,
          nsfw: Math.random() < 0.2,
          type: pick(['image', 'video']),
          ...(Math.random() < 0.5 ? { days_to_live: 1 + random(3) } : {}),
        };
        const r = await call(me, 'POST', '/api/post/publish', body);
        if (!expectStatus('publish', r, 200)) return;
        const { post_id } = JSON.parse(r.text);
        const { data, message, iv, type, nsfw, days_to_live } = body;
        posts.set(post_id, { id: post_id, data, message, iv, type, nsfw, days_to_live, thread, sender: me.fingerprint, keys });
        done.publish++;
      };

      /** Checks the sealed fields of a post against what its author sent, when that answer has arrived. */
      const checkSealed = (reader: TestUser, got: PostOut, where: string) => {
        // Another client can list and fetch a post before its publisher has handled the answer.
        // There is nothing to compare with yet, and the read-back covers the post later.
        const sent = posts.get(got.id);
        if (!sent) return;
        // The keys must match in number and value, and the reader's own key must come first.
        const same =
          SEALED_FIELDS.every((f) => got[f] === sent[f]) &&
          got.sender_fingerprint === sent.sender &&
          got.thread.id === sent.thread.id &&
          got.decryptionKeys.length === sent.keys.size &&
          got.decryptionKeys[0]?.recipient_fingerprint === reader.fingerprint &&
          got.decryptionKeys.every((k) => sent.keys.get(k.recipient_fingerprint) === k.encrypted_key);
        if (!same) errors.push(`${where}: post ${got.id} differs from what was sent`);
      };

      const client = async (me: TestUser) => {
        let seen: number[] = [];
        // No await stands between this test and the increment, so the clients together never go
        // past MAX_REQUESTS. Twenty errors end the run early.
        while (Date.now() < deadline && requests < MAX_REQUESTS && errors.length < 20) {
          requests++;
          const roll = Math.random();
          // One publish in flight per user at most: the server may refuse more from one user.
          if (roll < 0.15 && !publishing.has(me.fingerprint) && posts.size < MAX_POSTS) {
            // Marked before the first await, so the user's other clients see it at once; the
            // finally clears it even when the request fails.
            publishing.add(me.fingerprint);
            await publish(me).finally(() => publishing.delete(me.fingerprint));
          } else if (roll < 0.45 || !seen.length) {
            // A publish roll that may not publish lands here as well, as does any later roll while
            // no ids have been seen.
            const thread = pick(threadsOf.get(me.fingerprint)!);
            const path = Math.random() < 0.5 ? `/api/post/all/ids?page=${random(3)}&limit=20` : `/api/post/thread/ids?threadId=${thread.id}&page=${random(2)}&limit=20`;
            const r = await call(me, 'GET', path);
            if (!expectStatus(`list ${path}`, r, 200)) continue;
            const page = JSON.parse(r.text).data as number[];
            // A page past the end is empty and valid; the ids from the last full answer stay in
            // use.
            if (page.length) seen = page;
            done.list++;
          } else if (roll < 0.7) {
            // Repeated picks are dropped, because the answer is expected to hold each id once, in
            // the order asked.
            const ids = [...new Set(Array.from({ length: 1 + random(10) }, () => pick(seen)))];
            const r = await call(me, 'GET', `/api/post?${ids.map((id) => `ids=${id}`).join('&')}`);
            if (!expectStatus('get', r, 200)) continue;
            const got = JSON.parse(r.text) as PostOut[];
            if (got.map((p) => p.id).join() !== ids.join()) errors.push(`get ${ids.join()}: answered ${got.map((p) => p.id).join()}`);
            got.forEach((p) => checkSealed(me, p, 'get'));
            done.get++;
          } else if (roll < 0.85) {
            const id = pick(seen);
            if (!expectStatus('like', await call(me, 'POST', `/api/post/like?postId=${id}`), 204)) continue;
            // A user may like the same post again: the server must still answer 204, and the set
            // expects a single like in the end.
            likers.set(id, (likers.get(id) ?? new Set()).add(me.fingerprint));
            done.like++;
          } else {
            // A listed post may not be recorded yet, and without its thread the recipients are
            // unknown, so the turn is skipped.
            const post = posts.get(pick(seen));
            if (!post) continue;
            const body = {
              post_id: post.id,
              iv: sealed(16, 16),
              content: sealed(16, 600),
              recipients: post.thread.participants.map((p) => ({ fingerprint: p.fingerprint, encryption_key: sealed(256, 256) })),
              sender_fingerprint: me.fingerprint,
            };
            const r = await call(me, 'POST', '/api/post/comment', body);
            if (!expectStatus('comment', r, 200)) continue;
            // The list is read and replaced without an await between, so comments acknowledged at
            // nearly the same time are all kept.
            comments.set(post.id, [...(comments.get(post.id) ?? []), { id: JSON.parse(r.text).id, author: me.fingerprint, content: body.content, iv: body.iv }]);
            done.comment++;
          }
        }
      };

      // Each client's failure is caught on its own, so the others finish and no request is still
      // changing data when the read-back begins.
      await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(users[c % USERS]).catch((err) => void errors.push(`client ${c}: ${err}`))));
      expect(errors).toEqual([]);
      // Every kind of request must have succeeded at least once, or the run proved nothing about
      // it.
      for (const [op, n] of Object.entries(done)) expect(n, op).toBeGreaterThan(0);

      // Every reader's listing holds each acknowledged post of its threads exactly once, and nothing else.
      for (const reader of users) {
        const listed: number[] = [];
        for (let page = 0; ; page++) {
          const r = await call(reader, 'GET', `/api/post/all/ids?page=${page}&limit=100`);
          expect(r.status).toBe(200);
          const ids = JSON.parse(r.text).data as number[];
          if (!ids.length) break;
          listed.push(...ids);
        }
        const expected = [...posts.values()].filter((p) => p.thread.participants.includes(reader)).map((p) => p.id);
        // The comparison is numeric because the default sort orders as text, 10 before 9. Sorting
        // a copy keeps the listing's own order for the batches below.
        expect([...listed].sort((a, b) => a - b), reader.fingerprint).toEqual(expected.sort((a, b) => a - b));

        for (let i = 0; i < listed.length; i += 100) {
          const batch = listed.slice(i, i + 100);
          const r = await call(reader, 'GET', `/api/post?${batch.map((id) => `ids=${id}`).join('&')}`);
          expect(r.status).toBe(200);
          const got = JSON.parse(r.text) as PostOut[];
          expect(got.map((p) => p.id)).toEqual(batch);
          for (const p of got) {
            checkSealed(reader, p, 'read back');
            const sent = (comments.get(p.id) ?? []).map((c) => [c.id, c.author, c.content, c.iv]);
            // Both sides get the same text sort, so the contents must match but the order of the
            // comments is not checked.
            expect(p.comments.map((c) => [c.id, c.author.fingerprint, c.content, c.iv]).sort(), `comments of ${p.id}`).toEqual(sent.sort());
            expect(p.likes.map((l) => l.userFingerprint).sort(), `likes of ${p.id}`).toEqual([...(likers.get(p.id) ?? [])].sort());
          }
        }
      }
      // Asserted again because checkSealed adds to the list during the read-back and does not
      // throw.
      expect(errors).toEqual([]);
    },
    DURATION_MS + 90_000,
  );
});
