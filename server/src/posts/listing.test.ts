/*
 * Runs random sequences of steps against the post repository and compares each page it returns
 * with a plain model: the rows loaded, filtered by expiry, sorted in memory and sliced.
 * Publishing, deleting, expiring and dropping the group change the listings between reads, so a
 * page found by a shortcut must still equal one counted from the start. The page last asked for,
 * the published ids and the group's id live in the run and decide what a step means. The database
 * and the faked clock carry over from run to run, so every run makes its own users and threads.
 */
import crypto from 'node:crypto';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { b64, backends, startTestApp, type TestApp } from '../test/harness.js';
import { NEVER } from './access.js';

/**
 * Steps hold raw random numbers that get their meaning only when run: an index or author is
 * reduced modulo what exists then, and a page is either absolute or relative to the last one asked
 * for.
 */
type Step =
  | { kind: 'feed'; page: 'next' | 'again' | number; hide: boolean; limit: number }
  | { kind: 'thread'; page: 'next' | number; limit: number }
  | { kind: 'publish'; thread: number; author: number; lifetime: boolean }
  | { kind: 'delete'; index: number }
  | { kind: 'expire' }
  | { kind: 'dropGroup' };

/**
 * The weights add up to 14, so about six steps in fourteen read the feed, mostly its next page.
 * Small limits let a dozen posts fill several pages, and a limit that changes between steps makes
 * page n start at another row.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('feed' as const),
      page: fc.oneof({ weight: 5, arbitrary: fc.constant('next' as const) }, fc.constant('again' as const), fc.integer({ min: 0, max: 8 })),
      hide: fc.boolean(),
      limit: fc.integer({ min: 2, max: 3 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('thread' as const), page: fc.oneof(fc.constant('next' as const), fc.integer({ min: 0, max: 6 })), limit: fc.constant(2) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('publish' as const), thread: fc.nat(2), author: fc.nat(2), lifetime: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), index: fc.nat() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'expire' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'dropGroup' as const }) },
);

describe.each(backends())('listings on %s', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(backend);
  });
  afterAll(() => t.close());
  // Only the clock is faked: expiry is time passing, and the database's own timers stay real.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => void vi.useRealTimers());

  it('give the pages that counting from the start gives, under publishes, deletions, expiry and a thread deleted', async () => {
    const db = t.app.ctx.db;
    const { posts: repo, threads } = t.app.repos;
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 12 }), fc.array(step, { minLength: 5, maxLength: 40 }), async (initial, steps) => {
        // Fresh users each run: places are remembered per reader, so none from an earlier run applies.
        const users = Array.from({ length: 3 }, () => crypto.randomBytes(8).toString('hex'));
        // Read anew in each run, because an earlier run's expiry steps may have moved the faked
        // clock days ahead.
        const now = Date.now();
        await db.insertInto('users').values(users.map((fingerprint) => ({ fingerprint, public_key: 'k', created_at: now, verified_at: now }))).execute();
        const [me, friend, other] = users;
        const pair = await db.transaction().execute((trx) => threads.create(trx, '', null, [me, friend], now));
        let group: number | undefined = await db.transaction().execute((trx) => threads.create(trx, 'G', me, users, now));
        const outside = await db.transaction().execute((trx) => threads.create(trx, '', null, [friend, other], now));
        // Must cover every thread the run publishes to: the readers found here become the post's
        // recipients, and one of them its sender.
        const members = new Map<number, string[]>([
          [pair, [me, friend]],
          [group, users],
          [outside, [friend, other]],
        ]);
        const posts: number[] = [];
        // The author number wraps around the thread's readers: author 2 in a pair is 2 % 2 = 0,
        // the first reader.
        const publish = async (thread: number, author: number, lifetime: boolean) => {
          const readers = members.get(thread)!;
          const { postId: id } = await repo.create(
            {
              data: b64(30),
              message: b64(3),
              iv: b64(16),
              sender_fingerprint: readers[author % readers.length],
              recipients: readers.map((fingerprint) => ({ fingerprint, encryption_key: 'k' })),
              thread_id: thread,
              nsfw: false,
              type: 'image',
              ...(lifetime ? { days_to_live: 1 } : {}),
            },
            readers,
          );
          posts.push(id);
        };
        // Threads take turns and every fourth post gets a lifetime: posts 0, 4 and 8 fall in the
        // pair, the group and the outside thread, so nine initial posts give each thread one that
        // expires.
        for (let i = 0; i < initial; i++) await publish([pair, group!, outside][i % 3], i, i % 4 === 0);

        // What counting from the start gives, worked out from the rows themselves.
        const offsetFeed = async (hidden: number[], page: number, limit: number) => {
          // Only the reader is matched in SQL; order, expiry, hiding and paging are done in
          // memory, so the model shares none of the paging query it checks.
          const rows = await db.selectFrom('feed_entries').select(['post_id', 'created_at', 'thread_id', 'expires_at']).where('fingerprint', '=', me).execute();
          return rows
            .filter((r) => r.expires_at > Date.now() && !hidden.includes(r.thread_id))
            .sort((x, y) => y.created_at - x.created_at || y.post_id - x.post_id)
            .slice(page * limit, (page + 1) * limit)
            .map((r) => r.post_id);
        };
        const offsetThread = async (page: number, limit: number) => {
          const rows = await db.selectFrom('posts').select(['id', 'created_at', 'expires_at']).where('thread_id', '=', pair).execute();
          return rows
            .filter((r) => r.expires_at > Date.now())
            .sort((x, y) => y.created_at - x.created_at || y.id - x.id)
            .slice(page * limit, (page + 1) * limit)
            .map((r) => r.id);
        };
        // Starting at -1 makes the first "next" ask for page 0.
        let feedPage = -1;
        let threadPage = -1;
        for (const s of steps) {
          if (s.kind === 'publish') {
            const thread = [pair, group, outside][s.thread];
            if (thread !== undefined) await publish(thread, s.author, s.lifetime);
          } else if (s.kind === 'delete' && posts.length) {
            // An index of 7 with three ids removes posts[1]. Ids of expired posts and of the
            // dropped group stay in the list, so a deletion may also name one of those.
            await repo.delete(posts.splice(s.index % posts.length, 1)[0]);
          } else if (s.kind === 'expire') {
            // Time passes until the next post's day is over: days end in the order they were given.
            const next = await db
              .selectFrom('posts')
              .select((eb) => eb.fn.min('expires_at').as('at'))
              .where('expires_at', '>', Date.now())
              .where('expires_at', '<', NEVER)
              .executeTakeFirst();
            // Landing exactly on the expiry is enough, since a row counts as live only while its
            // expiry is greater than now. With no such post left the minimum is null and the clock
            // stays.
            if (next?.at != null) vi.setSystemTime(Number(next.at));
          } else if (s.kind === 'dropGroup' && group !== undefined) {
            await threads.delete(group);
            group = undefined;
          } else if (s.kind === 'feed') {
            // A jump also moves the position: "next" after page 4 asks for page 5. "again" before
            // any read asks for page 0. The position is kept when limit or hiding change.
            feedPage = s.page === 'next' ? feedPage + 1 : s.page === 'again' ? Math.max(feedPage, 0) : s.page;
            const hidden = s.hide ? [outside, pair] : [];
            expect(await repo.feedIds(me, hidden, { page: feedPage, limit: s.limit })).toEqual(await offsetFeed(hidden, feedPage, s.limit));
          } else if (s.kind === 'thread') {
            threadPage = s.page === 'next' ? threadPage + 1 : s.page;
            expect(await repo.threadIds(me, pair, { page: threadPage, limit: s.limit })).toEqual(await offsetThread(threadPage, s.limit));
          }
        }
      }),
      { numRuns: 25 },
    );
  });
});
