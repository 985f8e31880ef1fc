/*
 * Drives the post routes of a started test app over HTTP, as signed-up users, and checks statuses,
 * served JSON, push messages and, in a few places, the database and blob store behind them. One
 * app, three users and two threads are set up per backend and shared by the tests in it; nothing
 * is reset between tests. So each test publishes its own posts and looks for their ids, or signs
 * up fresh users when it needs a feed with known contents. Push delivery runs in the background: a
 * test that checks it waits for `settled()`, clears the recorder, acts, and waits again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, b64, backends, connect, publishBody, signUp, startTestApp, type TestApp, type TestUser } from '../test/harness.js';
import { BlobMissingError } from '../blobs/blob-store.js';
import { DAY_MS } from './access.js';

describe.each(backends())('posts on %s', (backend) => {
  let t: TestApp;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  let pair: number; // alice & bob
  let trio: number; // alice, bob, carol; owned by alice

  // Resolves to the whole HTTP response, not the id, so callers unwrap `post_id` themselves.
  // `readers` become the recipients and have to be the thread's exact participants, since the
  // server refuses a missing or foreign one with 400.
  const publish = (who: TestUser, thread: number, readers: TestUser[], extra: Record<string, unknown> = {}) =>
    as(t.app, who)('POST', '/api/post/publish', publishBody(thread, who, readers, extra));

  beforeAll(async () => {
    t = await startTestApp(backend);
    // The awaits inside the array run one after another, so the sign-ups never overlap.
    [alice, bob, carol] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    pair = await connect(t.app, alice, bob);
    // The id of this thread is dropped, as no test publishes into it.
    await connect(t.app, alice, carol);
    trio = (await as(t.app, alice)('POST', '/api/thread/new', { participants: [bob.fingerprint, carol.fingerprint], name: 'Trio' })).json().id;
  });
  afterAll(() => t.close());

  it('stores the sealed fields as sent and serves them back with the caller’s key first', async () => {
    const body = publishBody(trio, alice, [alice, bob, carol], { nsfw: true, type: 'video', days_to_live: 2 });
    // Setup and earlier tests may still have pushes under way; without waiting before the clear, a
    // late one could land among the messages checked below.
    await t.app.ctx.push.settled();
    t.push.clear();
    const r = await as(t.app, alice)('POST', '/api/post/publish', body);
    expect(r.statusCode).toBe(200);
    const id = r.json().post_id;
    expect(Number.isInteger(id)).toBe(true);

    // Carol reads because her key was sent third: keys stored as alice, bob, carol have to come
    // back as carol, alice, bob. Alice's reading would pass even without the reordering.
    const [post] = (await as(t.app, carol)('GET', `/api/post?ids=${id}`)).json();
    expect(post).toMatchObject({
      id,
      data: body.data,
      message: body.message,
      iv: body.iv,
      type: 'video',
      nsfw: true,
      days_to_live: 2,
      sender_fingerprint: alice.fingerprint,
      likes: [],
      comments: [],
    });
    // The server stamps the creation time itself, so the test can ask for no more than closeness
    // to its own clock.
    expect(Math.abs(post.created_at - Date.now())).toBeLessThan(60_000);
    expect(post.decryptionKeys[0]).toEqual({ recipient_fingerprint: carol.fingerprint, encrypted_key: body.recipients[2].encryption_key });
    expect(post.decryptionKeys).toHaveLength(3);
    expect(post.thread).toMatchObject({ id: trio, name: 'Trio', owner: { fingerprint: alice.fingerprint } });
    // Both sides are sorted, so the order of participants is left open here.
    expect(post.thread.participants.map((p: { fingerprint: string }) => p.fingerprint).sort()).toEqual([alice, bob, carol].map((u) => u.fingerprint).sort());
    expect(post.thread.participants.find((p: { fingerprint: string }) => p.fingerprint === bob.fingerprint).public_key).toBe(bob.publicKey);

    await t.app.ctx.push.settled();
    // The author gets no message about her own post: three participants give two pushes.
    const events = t.push.messages.filter((m) => m.data.type === 'NEW_POST');
    expect(events.map((m) => m.recipient).sort()).toEqual([bob.fingerprint, carol.fingerprint].sort());
    // An exact match, so a field added to the payload fails here. Note that `post_id` travels as a
    // string although the API answers it as a number.
    expect(events[0].data).toEqual({ type: 'NEW_POST', post_id: String(id), fingerprint: alice.fingerprint, timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
  });

  it('leaves days_to_live out for a post that does not expire', async () => {
    const id = (await publish(bob, pair, [alice, bob])).json().post_id;
    const [post] = (await as(t.app, alice)('GET', `/api/post?ids=${id}`)).json();
    // A post without a lifetime holds null in its row, and the reading then omits the field
    // instead of serving null.
    expect(post).not.toHaveProperty('days_to_live');
    expect(post.thread).not.toHaveProperty('owner');
  });

  it('answers the asked posts in the order asked, once each, and a single id as a list', async () => {
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await publish(alice, pair, [alice, bob])).json().post_id);
    // Asks for the third, first, third and second post. The repeated id keeps its first place,
    // which leaves third, first, second.
    const got = (await as(t.app, bob)('GET', `/api/post?ids=${ids[2]}&ids=${ids[0]}&ids=${ids[2]}&ids=${ids[1]}`)).json();
    expect(got.map((p: { id: number }) => p.id)).toEqual([ids[2], ids[0], ids[1]]);
    expect((await as(t.app, bob)('GET', `/api/post?ids=${ids[1]}`)).json()).toHaveLength(1);
    // Asking for no ids is an empty answer, not an error.
    expect((await as(t.app, bob)('GET', '/api/post')).json()).toEqual([]);
  });

  it('pages the id listings newest first, leaves out hidden threads, and ends with an empty page', async () => {
    // Fresh users, so that the feed holds exactly the five posts made here and whole pages can be
    // compared.
    const d = await signUp(t.app);
    const e = await signUp(t.app);
    const th1 = await connect(t.app, d, e);
    const th2 = (await as(t.app, d)('POST', '/api/thread/new', { participants: [e.fingerprint], name: '' })).json().id;
    const made: number[] = [];
    // Rounds 0, 2 and 4 publish into `th1`, rounds 1 and 3 into `th2`.
    for (let i = 0; i < 5; i++) made.push((await publish(d, i % 2 ? th2 : th1, [d, e])).json().post_id);
    // Holds even when two posts share a millisecond, since the listing breaks ties by the higher
    // id.
    const newest = [...made].reverse();
    const page = (q: string) => as(t.app, e)('GET', `/api/post/all/ids?${q}`).then((r) => r.json().data);
    expect(await page('page=0&limit=2')).toEqual(newest.slice(0, 2));
    expect(await page('page=1&limit=2')).toEqual(newest.slice(2, 4));
    // Five posts at two a page leave one for page 2; page 3 is then empty, which is how a client
    // learns that it has reached the end.
    expect(await page('page=2&limit=2')).toEqual(newest.slice(4));
    expect(await page('page=3&limit=2')).toEqual([]);
    // Keeps the posts made at even positions, which are the fifth, third and first, still newest
    // first.
    const inTh1 = newest.filter((_, i) => made.indexOf(newest[i]) % 2 === 0);
    expect(await page(`page=0&limit=10&excludeThreads=${th2}`)).toEqual(inTh1);
    expect(await page(`page=0&limit=10&excludeThreads=${th2}&excludeThreads=${th1}`)).toEqual([]);
    // An id that matches no thread is accepted and hides nothing.
    expect(await page(`page=0&limit=10&excludeThreads=-1`)).toEqual(newest);
    // Beyond the range of an id column: hides nothing, on PostgreSQL as on SQLite.
    expect(await page(`page=0&limit=10&excludeThreads=99999999999&excludeThreads=${th2}`)).toEqual(inTh1);
    const inThread = await as(t.app, d)('GET', `/api/post/thread/ids?page=0&limit=10&threadId=${th2}`);
    expect(inThread.json().data).toEqual(newest.filter((id) => made.indexOf(id) % 2 === 1));
  });

  it('counts a like once, tells the author, and lets only the author change nsfw or delete', async () => {
    const id = (await publish(alice, pair, [alice, bob])).json().post_id;
    await t.app.ctx.push.settled();
    t.push.clear();
    // The second like meets the existing row and inserts nothing, yet answers 204 as well, so a
    // client may repeat the request.
    for (let i = 0; i < 2; i++) expect((await as(t.app, bob)('POST', `/api/post/like?postId=${id}`)).statusCode).toBe(204);
    await as(t.app, alice)('POST', `/api/post/like?postId=${id}`);
    const [post] = (await as(t.app, alice)('GET', `/api/post?ids=${id}`)).json();
    expect(post.likes.map((l: { userFingerprint: string }) => l.userFingerprint).sort()).toEqual([alice.fingerprint, bob.fingerprint].sort());
    await t.app.ctx.push.settled();
    // Three like requests give one push: bob's repeat was not new, and alice is not told of her
    // own like.
    expect(t.push.messages.map((m) => [m.recipient, m.data.type, m.data.post_id, m.data.fingerprint])).toEqual([[alice.fingerprint, 'LIKE_POST', String(id), bob.fingerprint]]);

    const put = await as(t.app, alice)('PUT', '/api/post', { id, nsfw: true });
    expect(put.statusCode).toBe(200);
    const [changed] = (await as(t.app, alice)('GET', `/api/post?ids=${id}`)).json();
    // `nsfw` and `likes` are set alike on both sides, so this compares all the other fields and
    // shows that the change touched none of them.
    expect({ ...changed, nsfw: false, likes: [] }).toEqual({ ...post, nsfw: false, likes: [] });
    expect(changed.nsfw).toBe(true);

    expect((await as(t.app, alice)('DELETE', `/api/post?postId=${id}`)).statusCode).toBe(204);
    expect((await as(t.app, bob)('GET', `/api/post?ids=${id}`)).json()).toEqual([]);
    // The feed is read from `feed_entries` without a look at `posts`, so an entry left behind by
    // the deletion would show up here.
    expect((await as(t.app, bob)('GET', '/api/post/all/ids?page=0&limit=100')).json().data).not.toContain(id);
  });

  it('stores a comment with one key per recipient and serves comments oldest first', async () => {
    const id = (await publish(alice, trio, [alice, bob, carol])).json().post_id;
    const comment = (who: TestUser) => ({
      post_id: id,
      iv: b64(16),
      content: b64(48),
      recipients: [alice, bob, carol].map((r) => ({ fingerprint: r.fingerprint, encryption_key: b64(256) })),
      sender_fingerprint: who.fingerprint,
    });
    await t.app.ctx.push.settled();
    t.push.clear();
    const c1 = comment(bob);
    const c2 = comment(carol);
    expect((await as(t.app, bob)('POST', '/api/post/comment', c1)).statusCode).toBe(200);
    expect((await as(t.app, carol)('POST', '/api/post/comment', c2)).statusCode).toBe(200);
    const [post] = (await as(t.app, alice)('GET', `/api/post?ids=${id}`)).json();
    // Comments are ordered by creation time and then by id, so two written in the same millisecond
    // still keep this order.
    expect(post.comments.map((c: { content: string }) => c.content)).toEqual([c1.content, c2.content]);
    expect(post.comments[0]).toMatchObject({ iv: c1.iv, author: { fingerprint: bob.fingerprint } });
    expect(new Date(post.comments[0].createdAt).getTime()).toBeGreaterThan(0);
    // Comment keys come back in the order sent; unlike a post's keys, they are not rearranged for
    // the caller.
    expect(post.comments[0].decryptionKeys).toEqual(c1.recipients.map((r) => ({ recipient_fingerprint: r.fingerprint, encrypted_key: r.encryption_key })));
    await t.app.ctx.push.settled();
    // Delivered in the background, in no fixed order.
    expect(t.push.messages.map((m) => [m.recipient, m.data.type, m.data.fingerprint]).sort()).toEqual([
      [alice.fingerprint, 'NEW_COMMENT', bob.fingerprint],
      [alice.fingerprint, 'NEW_COMMENT', carol.fingerprint],
    ].sort());

    // Leaves out carol's key. She could not open such a comment, so the whole request is refused.
    const missing = { ...comment(bob), recipients: comment(bob).recipients.slice(0, 2) };
    expect((await as(t.app, bob)('POST', '/api/post/comment', missing)).statusCode).toBe(400);

    // A comment whose keys the reading did not see (written between the reading's parts) is left
    // out until the next reading, not served as one nobody can open.
    await t.app.ctx.db
      .insertInto('comments')
      .values({ post_id: id, author_fingerprint: bob.fingerprint, content: b64(48), iv: b64(16), created_at: Date.now() })
      .execute();
    // The row inserted above has no keys, so the reading still shows the two earlier comments.
    const [again] = (await as(t.app, alice)('GET', `/api/post?ids=${id}`)).json();
    expect(again.comments.map((c: { content: string }) => c.content)).toEqual([c1.content, c2.content]);
  });

  it('answers 404, never 500, to likes, comments and changes racing the deletion of their post', async () => {
    const comment = (id: number, who: TestUser) => ({
      post_id: id,
      iv: b64(16),
      content: b64(48),
      recipients: [alice, bob, carol].map((r) => ({ fingerprint: r.fingerprint, encryption_key: b64(256) })),
      sender_fingerprint: who.fingerprint,
    });
    // Collects, for each kind of request, the distinct statuses seen over all rounds.
    const seen = new Map<string, Set<number>>();
    const note = (what: string, status: number) => seen.set(what, (seen.get(what) ?? new Set()).add(status));
    for (let i = 0; i < 30; i++) {
      const id = (await publish(alice, trio, [alice, bob, carol])).json().post_id;
      // The requests are gathered without being awaited, so that they overlap; awaiting each on
      // the spot would leave no race.
      const racers: [string, Promise<{ statusCode: number }>][] = [];
      for (const who of [bob, carol]) {
        racers.push(['like', as(t.app, who)('POST', `/api/post/like?postId=${id}`)]);
        racers.push(['comment', as(t.app, who)('POST', '/api/post/comment', comment(id, who))]);
      }
      racers.push(['nsfw', as(t.app, alice)('PUT', '/api/post', { id, nsfw: true })]);
      // The deletion starts a little later each round, so that it lands between the others'
      // reading of the post and their writes in some of the rounds, on either database.
      const deletion = (async () => {
        // Each `await null` gives way for one microtask turn: round 0 deletes without waiting,
        // round 29 after 116 turns.
        for (let tick = 0; tick < i * 4; tick++) await null;
        return as(t.app, alice)('DELETE', `/api/post?postId=${id}`);
      })();
      racers.push(['delete', deletion]);
      for (const [what, pending] of racers) note(what, (await pending).statusCode);
    }
    const allowed: Record<string, number[]> = { like: [204, 404], comment: [200, 404], nsfw: [200, 404], delete: [204] };
    // Checks that no other status turned up, not that each allowed one did, so the test does not
    // depend on who wins a round. The filter leaves the offending statuses for the failure
    // message.
    for (const [what, statuses] of seen) expect([...statuses].filter((s) => !allowed[what].includes(s)), what).toEqual([]);
  });

  it('never serves an expired post and sweeps it away', async () => {
    const id = (await publish(alice, pair, [alice, bob], { days_to_live: 1 })).json().post_id;
    const keep = (await publish(alice, pair, [alice, bob], { days_to_live: 3 })).json().post_id;
    // Age the first post past its day.
    const past = Date.now() - DAY_MS - 1000;
    // The expiry is held twice, in `posts` for the thread listing and the sweep, and in
    // `feed_entries` for the feed. Both are set to one second ago.
    await t.app.ctx.db.updateTable('posts').set({ created_at: past, expires_at: past + DAY_MS }).where('id', '=', id).execute();
    await t.app.ctx.db.updateTable('feed_entries').set({ created_at: past, expires_at: past + DAY_MS }).where('post_id', '=', id).execute();
    expect((await as(t.app, bob)('GET', `/api/post?ids=${id}&ids=${keep}`)).json().map((p: { id: number }) => p.id)).toEqual([keep]);
    expect((await as(t.app, bob)('GET', '/api/post/all/ids?page=0&limit=100')).json().data).not.toContain(id);
    expect((await as(t.app, bob)('GET', `/api/post/thread/ids?page=0&limit=100&threadId=${pair}`)).json().data).not.toContain(id);
    // The row still exists at this point; being past its expiry is enough for a 404.
    expect((await as(t.app, bob)('POST', `/api/post/like?postId=${id}`)).statusCode).toBe(404);
    // Read before the sweep, because afterwards no row is left to tell which blob to look for.
    const [media] = await t.app.ctx.db.selectFrom('post_bodies').select('data_key').where('post_id', '=', id).execute();
    // Exactly one: `keep` and the posts of earlier tests are either within their lifetime or have
    // none.
    expect(await t.app.repos.posts.sweepExpired(Date.now())).toBe(1);
    await expect(t.app.ctx.blobs.open(media.data_key!)).rejects.toThrow(BlobMissingError);
    expect(await t.app.ctx.db.selectFrom('post_bodies').select('post_id').where('post_id', '=', id).execute()).toEqual([]);
    expect(await t.app.ctx.db.selectFrom('post_keys').select('post_id').where('post_id', '=', id).execute()).toEqual([]);
  });

  it('refuses malformed publish bodies with 400 naming the field', async () => {
    const ok = publishBody(pair, alice, [alice, bob]);
    // Each case is a label for the failure message, a valid body with one thing spoiled, and the
    // field that the error has to name.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['recipient missing', { ...ok, recipients: ok.recipients.slice(0, 1) }, /recipients/],
      ['recipient twice', { ...ok, recipients: [ok.recipients[0], ok.recipients[0], ok.recipients[1]] }, /recipients/],
      ['recipient outside the thread', { ...ok, recipients: [...ok.recipients, { fingerprint: carol.fingerprint, encryption_key: b64(256) }] }, /recipients/],
      ['no recipients', { ...ok, recipients: [] }, /recipients/],
      ['days_to_live 4', { ...ok, days_to_live: 4 }, /days_to_live/],
      ['days_to_live 0', { ...ok, days_to_live: 0 }, /days_to_live/],
      ['type gif', { ...ok, type: 'gif' }, /type/],
      ['data not Base64', { ...ok, data: 'abc$' }, /data/],
      ['data Base64 with a hidden line', { ...ok, data: 'AAAA\n!!!!' }, /data/],
      ['message unpadded', { ...ok, message: 'AAA' }, /message/],
      ['iv of 8 bytes', { ...ok, iv: b64(8) }, /iv/],
      ['thread id not an integer', { ...ok, thread_id: 1.5 }, /thread_id/],
      ['thread id text', { ...ok, thread_id: 'one' }, /thread_id/],
      ['wrapped key not Base64', { ...ok, recipients: [{ ...ok.recipients[0], encryption_key: '???' }, ok.recipients[1]] }, /encryption_key/],
      ['sender not a fingerprint', { ...ok, sender_fingerprint: 'me' }, /sender_fingerprint/],
      ['nsfw missing', { ...ok, nsfw: undefined }, /nsfw/],
    ];
    for (const [name, body, field] of cases) {
      // The round trip through JSON drops keys that are undefined, which turns `nsfw: undefined`
      // into a body without the field.
      const r = await as(t.app, alice)('POST', '/api/post/publish', JSON.parse(JSON.stringify(body)));
      expect(r.statusCode, `${name}: ${r.body}`).toBe(400);
      expect(r.json().message, name).toMatch(field);
    }
  });

  it('takes a 15 MB video sealed in Base64, and refuses a body over 32 MiB with 413', async () => {
    const big = publishBody(pair, alice, [alice, bob], { type: 'video' });
    // 15,728,656 bytes become 20,971,544 characters of Base64, well under the 32 MiB limit for the
    // body.
    big.data = Buffer.alloc(15 * 1024 * 1024 + 16, 7).toString('base64');
    const r = await as(t.app, alice)('POST', '/api/post/publish', big);
    expect(r.statusCode).toBe(200);
    const [post] = (await as(t.app, bob)('GET', `/api/post?ids=${r.json().post_id}`)).json();
    // Compared inside `expect`, so that a mismatch reports false instead of printing two texts of
    // 20 MB.
    expect(post.data === big.data).toBe(true);
    // The length is a multiple of four, so this is well-formed Base64 and size is the reason for
    // refusal.
    big.data = 'A'.repeat(33 * 1024 * 1024);
    expect((await as(t.app, alice)('POST', '/api/post/publish', big)).statusCode).toBe(413);
    // The server goes on answering after it has turned the large body away.
    expect((await as(t.app, alice)('GET', '/api/thread/all')).statusCode).toBe(200);
  });

  it('validates the listing queries', async () => {
    // Covers both edges of `limit`: 0 and 101 are refused, 100 is taken. A reading of posts is
    // likewise refused at 101 ids.
    const cases: [string, number][] = [
      ['/api/post/all/ids?page=0&limit=0', 400],
      ['/api/post/all/ids?page=0&limit=101', 400],
      ['/api/post/all/ids?page=-1&limit=3', 400],
      ['/api/post/all/ids?page=x&limit=3', 400],
      ['/api/post/all/ids?page=0&limit=3&excludeThreads=x', 400],
      ['/api/post/all/ids?page=0&limit=100', 200],
      ['/api/post/thread/ids?page=0&limit=3', 400],
      [`/api/post?${Array.from({ length: 101 }, (_, i) => `ids=${i + 1}`).join('&')}`, 400],
      ['/api/post?ids=abc', 400],
      ['/api/post/like', 400],
      ['/api/thread?threadId=1.5', 400],
    ];
    for (const [url, status] of cases) {
      // The like route is the one case here that is not a GET.
      const method = url.startsWith('/api/post/like') ? 'POST' : 'GET';
      const r = await as(t.app, alice)(method, url);
      expect(r.statusCode, url).toBe(status);
      if (status === 400) expect(r.json()).toMatchObject({ error: 'Bad Request', message: expect.any(String) });
    }
  });
});
