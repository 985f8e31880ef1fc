/*
 * Checks, on each available backend, two things a client that keeps its own copy of posts relies
 * on: a cheap query for the state of posts it already has, and a publish that can be repeated
 * without posting twice. Requests go through the HTTP routes, while the database and the
 * repository are reached directly only to age idempotency keys and to sweep them. One app, three
 * users and two threads serve all the tests, so posts and keys of earlier tests are still there
 * and later ones compare against a baseline or use fresh keys.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, backends, commentBody, connect, publishBody, signUp, startTestApp, type TestApp, type TestUser } from '../test/harness.js';
import { PUBLISH_KEY_LIFETIME_MS } from './repository.js';

describe.each(backends())('what an app that keeps posts asks, on %s', (backend) => {
  let t: TestApp;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  let pair: number; // alice & bob
  let other: number; // alice & carol

  beforeAll(async () => {
    t = await startTestApp(backend);
    [alice, bob, carol] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    pair = await connect(t.app, alice, bob);
    other = await connect(t.app, alice, carol);
  });
  afterAll(() => t.close());

  const publish = async (who: TestUser, thread: number, readers: TestUser[]) =>
    (await as(t.app, who)('POST', '/api/post/publish', publishBody(thread, who, readers))).json().post_id as number;
  // Sorts by id, so the tests do not depend on the order of the answer; expected lists are written
  // in the order the posts were published.
  const states = async (who: TestUser, ids: number[]) => {
    const r = await as(t.app, who)('GET', `/api/post/state?${ids.map((id) => `ids=${id}`).join('&')}`);
    expect(r.statusCode, r.body).toBe(200);
    return (r.json() as { id: number }[]).sort((a, b) => a.id - b.id);
  };

  it('answers the mark and the numbers of likes and comments of the readable posts among those asked', async () => {
    // Published one after another, so `quiet` has a lower id than `busy` and comes first in the
    // sorted answers.
    const [quiet, busy, gone, foreign] = [
      await publish(alice, pair, [alice, bob]),
      await publish(alice, pair, [alice, bob]),
      await publish(alice, pair, [alice, bob]),
      await publish(alice, other, [alice, carol]),
    ];
    expect(await states(bob, [quiet, busy])).toEqual([
      { id: quiet, nsfw: false, likes: 0, comments: 0 },
      { id: busy, nsfw: false, likes: 0, comments: 0 },
    ]);
    await as(t.app, bob)('POST', `/api/post/like?postId=${busy}`);
    await as(t.app, alice)('POST', `/api/post/like?postId=${busy}`);
    await as(t.app, bob)('POST', '/api/post/comment', commentBody(busy, bob, [alice, bob]));
    // Leaves `busy` with two likes, one comment and the mark set, while `quiet` stays untouched to
    // show that the numbers are kept per post.
    await as(t.app, alice)('PUT', '/api/post', { id: busy, nsfw: true });
    await as(t.app, alice)('DELETE', `/api/post?postId=${gone}`);
    // A deleted post, one in a thread the caller is not in, and one that never was are left out.
    expect(await states(bob, [busy, gone, foreign, quiet, 2_000_000_000, busy])).toEqual([
      { id: quiet, nsfw: false, likes: 0, comments: 0 },
      { id: busy, nsfw: true, likes: 2, comments: 1 },
    ]);
    // What it answers is what a reading of the post shows.
    const [served] = (await as(t.app, bob)('GET', `/api/post?ids=${busy}`)).json();
    // The full post lists its likes and comments one by one; their lengths must match the counts
    // given by the state query.
    expect([served.nsfw, served.likes.length, served.comments.length]).toEqual([true, 2, 1]);
    // Asking for nothing is a valid request with an empty answer, whereas too many ids or
    // malformed ones are refused as a whole.
    expect(await states(bob, [])).toEqual([]);
    for (const [query, status] of [
      [Array.from({ length: 101 }, (_, i) => `ids=${i + 1}`).join('&'), 400],
      ['ids=abc', 400],
      ['ids=0', 400],
    ] as const) {
      expect((await as(t.app, bob)('GET', `/api/post/state?${query}`)).statusCode, query).toBe(status);
    }
    // `as` without a user sends no login, which is refused before any post is looked at.
    expect((await as(t.app)('GET', `/api/post/state?ids=${quiet}`)).statusCode).toBe(401);
  });

  describe('a publish with an idempotency key', () => {
    // Builds the body anew for each call and leaves the header out altogether when no key is
    // given, so a publish without a key is tested as such and not as one with an empty key.
    const send = (who: TestUser, thread: number, readers: TestUser[], key?: string) => {
      const options: InjectOptions = {
        method: 'POST',
        url: '/api/post/publish',
        headers: { authorization: `Bearer ${who.token}`, ...(key === undefined ? {} : { 'idempotency-key': key }) },
        payload: publishBody(thread, who, readers),
      };
      return t.app.inject(options);
    };
    const postsIn = async (thread: number) => (await as(t.app, alice)('GET', `/api/post/thread/ids?page=0&limit=100&threadId=${thread}`)).json().data as number[];
    let n = 0;
    // Keys outlive the test that made them, so the counter keeps each one unused. The first on
    // sqlite is 27 characters long, between the 5 and the 65 that are refused below.
    const freshKey = () => `retry-key-${backend}-${++n}-${'x'.repeat(8)}`;

    it('posts once however often it is sent, and tells the readers once', async () => {
      const key = freshKey();
      const before = await postsIn(pair);
      // Events of earlier publishes may still be on their way; cleared without this wait, they
      // could arrive later and be counted as this test's.
      await t.app.ctx.push.settled();
      t.push.clear();
      const first = await send(alice, pair, [alice, bob], key);
      const again = await send(alice, pair, [alice, bob], key);
      expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
      expect(again.json().post_id).toBe(first.json().post_id);
      // Two sent side by side, as a retry that overtakes a slow first attempt would be.
      const racing = freshKey();
      // Neither request can count on finding the other's key already stored, so this covers the
      // case that the sequential pair above does not.
      const both = await Promise.all([send(alice, pair, [alice, bob], racing), send(alice, pair, [alice, bob], racing)]);
      expect(both.map((r) => r.statusCode)).toEqual([200, 200]);
      expect(both[1].json().post_id).toBe(both[0].json().post_id);
      // Four sends leave two new posts. Both sides use the default sort, which compares as text,
      // so they agree in order even where that is not numeric.
      expect((await postsIn(pair)).filter((id) => !before.includes(id)).sort()).toEqual([first.json().post_id, both[0].json().post_id].sort());
      await t.app.ctx.push.settled();
      // One message per post, as bob is the only other reader; a repeated send that notified again
      // would add a third entry.
      expect(t.push.messages.filter((m) => m.data.type === 'NEW_POST').map((m) => Number(m.data.post_id)).sort()).toEqual(
        [first.json().post_id, both[0].json().post_id].sort(),
      );
    });

    it('keeps the keys of each user apart, refuses one used for another thread, and needs none', async () => {
      const key = freshKey();
      const mine = (await send(alice, pair, [alice, bob], key)).json().post_id;
      // The same key in the same thread, but from another user: it must make a new post and not
      // answer with alice's.
      const bobs = await send(bob, pair, [alice, bob], key);
      expect(bobs.statusCode).toBe(200);
      expect(bobs.json().post_id).not.toBe(mine);
      // Here the user and key match and only the thread differs. Answering with the earlier post
      // would hide that nothing was posted in this thread, so it is a conflict.
      const elsewhere = await send(alice, other, [alice, carol], key);
      expect(elsewhere.statusCode).toBe(409);
      expect(elsewhere.json().message).toMatch(/idempotency-key/);
      const plain = [(await send(alice, pair, [alice, bob])).json().post_id, (await send(alice, pair, [alice, bob])).json().post_id];
      expect(plain[0]).not.toBe(plain[1]);
      for (const bad of ['short', 'has spaces in it!!', 'é'.repeat(20), 'x'.repeat(65)]) {
        expect((await send(alice, pair, [alice, bob], bad)).statusCode, bad).toBe(400);
      }
    });

    it('stands for a day: a key older than that posts anew, and the sweep forgets it', async () => {
      const key = freshKey();
      const first = (await send(alice, pair, [alice, bob], key)).json().post_id;
      // One second past the lifetime, so the key has expired by a clear margin without the test
      // waiting a day.
      const dayAgo = Date.now() - PUBLISH_KEY_LIFETIME_MS - 1000;
      await t.app.ctx.db.updateTable('publish_keys').set({ created_at: dayAgo }).where('key', '=', key).execute();
      const second = (await send(alice, pair, [alice, bob], key)).json().post_id;
      expect(second).not.toBe(first);
      // The expired key was taken over by the second post with a new time, so a further send finds
      // that post and makes no third.
      expect((await send(alice, pair, [alice, bob], key)).json().post_id).toBe(second);

      const old = freshKey();
      await send(alice, pair, [alice, bob], old);
      await t.app.ctx.db.updateTable('publish_keys').set({ created_at: dayAgo }).where('key', '=', old).execute();
      // Exactly one: the first key was renewed by its second publish, and those of the earlier
      // tests are still young.
      expect(await t.app.repos.posts.sweepPublishKeys(Date.now())).toBe(1);
      expect(await t.app.ctx.db.selectFrom('publish_keys').select('key').where('key', '=', old).execute()).toEqual([]);
    });
  });
});
