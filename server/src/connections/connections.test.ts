/*
 * Drives the connection, thread, post and device endpoints of a running test app, with the whole
 * suite repeated for each backend. The tests of one backend share an app and never empty its
 * database; they stay apart by signing up new users and reading only those users' lists. Most
 * follow one path: a asks, b finds the request in its open list and accepts it by id, and both
 * sides then carry the same thread id. Recorded pushes are shared too, so a test that counts them
 * must wait for settled() and clear them first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, backends, publishBody, signUp, startTestApp, type TestApp, type TestUser } from '../test/harness.js';

describe.each(backends())('connections, threads and devices on %s', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(backend);
  });
  afterAll(() => t.close());

  // Lists requests addressed to the user, not those it sent; an entry's id is what accept expects.
  const open = (u: TestUser) => as(t.app, u)('GET', '/api/connection/request/open').then((r) => r.json());
  // Lists the user's own side of each connection. The two sides are separate rows with their own
  // id and alias, so an id has to come from the list of the user who will send it.
  const connections = (u: TestUser) => as(t.app, u)('GET', '/api/connection').then((r) => r.json());

  it('runs request and accept: pending, then established on both sides with one shared thread', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    // Events still under way from earlier work would otherwise arrive after the clear and spoil
    // the count of two messages below.
    await t.app.ctx.push.settled();
    t.push.clear();
    const req = await as(t.app, a)('POST', '/api/connection/request', { partner_fingerprint: b.fingerprint, alias: 'Bee' });
    expect(req.statusCode).toBe(200);
    // The requester's side exists at once, but without a thread key: connectionJson leaves it out
    // while thread_id is null.
    expect(await connections(a)).toEqual([{ id: expect.any(Number), alias: 'Bee', state: 'PENDING', connectedWith: { fingerprint: b.fingerprint } }]);
    // The partner has no side of its own until it accepts; so far it sees only the request.
    expect(await connections(b)).toEqual([]);
    const [request] = await open(b);
    expect(request).toEqual({ id: expect.any(Number), owner: { fingerprint: a.fingerprint }, state: 'PENDING' });
    expect(await open(a)).toEqual([]);

    // Asking again while the request is open changes nothing.
    await as(t.app, a)('POST', '/api/connection/request', { partner_fingerprint: b.fingerprint, alias: 'Other' });
    // The repository finds the requester's existing row and returns it before inserting anything,
    // so neither a second request nor the new alias is stored.
    expect(await open(b)).toHaveLength(1);
    expect((await connections(a))[0].alias).toBe('Bee');

    const acc = await as(t.app, b)('POST', '/api/connection/request/accept', { requestId: request.id, alias: 'Ay' });
    expect(acc.statusCode).toBe(200);
    const [ca] = await connections(a);
    const [cb] = await connections(b);
    expect(ca).toMatchObject({ alias: 'Bee', state: 'ESTABLISHED', connectedWith: { fingerprint: b.fingerprint } });
    expect(cb).toMatchObject({ alias: 'Ay', state: 'ESTABLISHED', connectedWith: { fingerprint: a.fingerprint } });
    // Two rows, one per owner, point to a single thread.
    expect(ca.id).not.toBe(cb.id);
    expect(ca.thread.id).toBe(cb.thread.id);
    expect(await open(b)).toEqual([]);

    const thread = (await as(t.app, a)('GET', `/api/thread?threadId=${ca.thread.id}`)).json();
    // A one-to-one thread is created with a null owner. Ending a connection relies on this to tell
    // it from a group thread.
    expect(thread).not.toHaveProperty('owner');
    expect(thread.participants.map((p: { fingerprint: string }) => p.fingerprint).sort()).toEqual([a.fingerprint, b.fingerprint].sort());
    expect((await as(t.app, b)('GET', '/api/thread/all')).json().map((x: { id: number }) => x.id)).toEqual([ca.thread.id]);

    // Events are delivered in the background, each after its own look-up of devices: their
    // order of arrival is not the order of the requests.
    await t.app.ctx.push.settled();
    const byType = (type: string) => t.push.messages.filter((m) => m.data.type === type);
    // One push for the request and one for the acceptance; the repeated request must not cause a
    // third.
    expect(t.push.messages).toHaveLength(2);
    expect(byType('CONNECTION_REQUEST').map((m) => [m.recipient, m.data])).toEqual([
      [b.fingerprint, { type: 'CONNECTION_REQUEST', fingerprint: a.fingerprint, timestamp: expect.any(String) }],
    ]);
    // Only the requester is told, since the addressee did the accepting. The thread id travels as
    // a string here, unlike the number in the JSON answers.
    expect(byType('CONNECTION_ADDED').map((m) => [m.recipient, m.data])).toEqual([
      [a.fingerprint, { type: 'CONNECTION_ADDED', fingerprint: b.fingerprint, thread_id: String(ca.thread.id), timestamp: expect.any(String) }],
    ]);

    // Accepted requests are gone; an established pair cannot ask again.
    expect((await as(t.app, b)('POST', '/api/connection/request/accept', { requestId: request.id, alias: 'x' })).statusCode).toBe(404);
    // b never asked a, but accepting gave b an established side, and that is enough to refuse a
    // request in the other direction.
    expect((await as(t.app, b)('POST', '/api/connection/request', { partner_fingerprint: a.fingerprint, alias: 'x' })).statusCode).toBe(409);
  });

  it('settles crossed requests into one established pair', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    await as(t.app, a)('POST', '/api/connection/request', { partner_fingerprint: b.fingerprint, alias: 'B' });
    await as(t.app, b)('POST', '/api/connection/request', { partner_fingerprint: a.fingerprint, alias: 'A' });
    // Two requests are open now, one each way. Accepting a's deletes both in one statement, which
    // is why a's open list is empty afterwards.
    const [fromA] = await open(b);
    await as(t.app, b)('POST', '/api/connection/request/accept', { requestId: fromA.id, alias: 'A2' });
    expect(await open(a)).toEqual([]);
    const [cb] = await connections(b);
    // b already had a pending side with the alias 'A'. Accept updates that row instead of
    // inserting a second one, so the alias given on acceptance wins.
    expect(cb).toMatchObject({ alias: 'A2', state: 'ESTABLISHED' });
    expect((await connections(a))[0].thread.id).toBe(cb.thread.id);
  });

  it('refuses requests to oneself (400), to an unknown fingerprint (404) and malformed ones (400)', async () => {
    const a = await signUp(t.app);
    // The all-zero fingerprint is well formed, so the second case gets as far as the user look-up
    // and its 404. The last two cases use it again with a bad alias and get 400: the body is
    // judged before the user is looked up.
    const cases: [unknown, number][] = [
      [{ partner_fingerprint: a.fingerprint, alias: 'me' }, 400],
      [{ partner_fingerprint: '0000000000000000', alias: 'ghost' }, 404],
      [{ partner_fingerprint: 'not-a-fingerprint', alias: 'x' }, 400],
      [{ partner_fingerprint: '0000000000000000' }, 400],
      [{ partner_fingerprint: '0000000000000000', alias: 'x'.repeat(201) }, 400],
    ];
    // The body is passed as the assertion's message, so a failure shows which case broke.
    for (const [body, status] of cases) expect((await as(t.app, a)('POST', '/api/connection/request', body)).statusCode, JSON.stringify(body)).toBe(status);
    expect(await connections(a)).toEqual([]);
  });

  it('renames only the caller’s side', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    await as(t.app, a)('POST', '/api/connection/request', { partner_fingerprint: b.fingerprint, alias: 'B' });
    await as(t.app, b)('POST', '/api/connection/request/accept', { requestId: (await open(b))[0].id, alias: 'A' });
    const [ca] = await connections(a);
    const r = await as(t.app, a)('POST', '/api/connection/alias', { alias: 'Bobby', id: ca.id });
    // The answer is the whole connection as listed before, with nothing but the alias changed.
    expect(r.json()).toEqual({ ...ca, alias: 'Bobby' });
    expect((await connections(a))[0].alias).toBe('Bobby');
    expect((await connections(b))[0].alias).toBe('A');
  });

  it('ends a connection for both sides and removes their thread with its posts, but not group threads', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    await as(t.app, a)('POST', '/api/connection/request', { partner_fingerprint: b.fingerprint, alias: 'B' });
    await as(t.app, b)('POST', '/api/connection/request/accept', { requestId: (await open(b))[0].id, alias: 'A' });
    const [cb] = await connections(b);
    // Noted before the connection ends, because afterwards neither side's list can supply it.
    const pair = cb.thread.id;
    // A group thread with the same two members: it differs from the pair's thread by having an
    // owner, and must survive.
    const group = (await as(t.app, a)('POST', '/api/thread/new', { participants: [b.fingerprint], name: 'G' })).json().id;
    const post = (await as(t.app, a)('POST', '/api/post/publish', publishBody(pair, a, [a, b]))).json().post_id;
    const groupPost = (await as(t.app, a)('POST', '/api/post/publish', publishBody(group, a, [a, b]))).json().post_id;

    const del = await as(t.app, b)('DELETE', '/api/connection', { connectionId: cb.id });
    expect(del.statusCode).toBe(204);
    expect(await connections(a)).toEqual([]);
    expect(await connections(b)).toEqual([]);
    expect((await as(t.app, a)('GET', `/api/thread?threadId=${pair}`)).statusCode).toBe(404);
    // Both posts are asked for together. The deleted one is simply missing from the answer and
    // does not make the request fail.
    expect((await as(t.app, a)('GET', `/api/post?ids=${post}&ids=${groupPost}`)).json().map((p: { id: number }) => p.id)).toEqual([groupPost]);
    // Read straight from the database, because the API could hide a body left behind without its
    // post.
    expect(await t.app.ctx.db.selectFrom('post_bodies').select('post_id').where('post_id', '=', post).execute()).toEqual([]);
    // They can start over.
    expect((await as(t.app, a)('POST', '/api/connection/request', { partner_fingerprint: b.fingerprint, alias: 'B' })).statusCode).toBe(200);
  });

  it('leaves both sides alike when the requester withdraws while the partner accepts', async () => {
    // Which request wins depends on timing, so the race is run with eight new pairs.
    for (let i = 0; i < 8; i++) {
      const [a, b] = [await signUp(t.app), await signUp(t.app)];
      const pending = (await as(t.app, a)('POST', '/api/connection/request', { partner_fingerprint: b.fingerprint, alias: 'B' })).json();
      const [request] = await open(b);
      const [accepted, deleted] = await Promise.all([
        as(t.app, b)('POST', '/api/connection/request/accept', { requestId: request.id, alias: 'A' }),
        as(t.app, a)('DELETE', '/api/connection', { connectionId: pending.id }),
      ]);
      // If the accept commits first it answers 200, and the delete then removes both sides and the
      // new thread. If the delete takes the request first, the accept finds nothing and answers
      // 404. Both orders must end with empty lists.
      expect([200, 404]).toContain(accepted.statusCode);
      expect(deleted.statusCode).toBe(204);
      expect(await connections(a)).toEqual([]);
      expect(await connections(b)).toEqual([]);
      // Checked from b's side as well, since a thread created by a winning accept would otherwise
      // linger there.
      expect((await as(t.app, b)('GET', '/api/thread/all')).json()).toEqual([]);
    }
  });

  it('settles crossed requests accepted by both at once into one established pair', async () => {
    for (let i = 0; i < 8; i++) {
      const [a, b] = [await signUp(t.app), await signUp(t.app)];
      await as(t.app, a)('POST', '/api/connection/request', { partner_fingerprint: b.fingerprint, alias: 'B' });
      await as(t.app, b)('POST', '/api/connection/request', { partner_fingerprint: a.fingerprint, alias: 'A' });
      const [[toA], [toB]] = [await open(a), await open(b)];
      const codes = (
        await Promise.all([
          as(t.app, a)('POST', '/api/connection/request/accept', { requestId: toA.id, alias: 'B' }),
          as(t.app, b)('POST', '/api/connection/request/accept', { requestId: toB.id, alias: 'A' }),
        ])
      ).map((r) => r.statusCode);
      // Each accept deletes the pair's requests in both directions, so the first one also takes
      // the request the other is after. The loser does not find its id among the rows it removed
      // and answers 404. Sorting makes it irrelevant who won.
      expect(codes.sort()).toEqual([200, 404]);
      const [[ca], [cb]] = [await connections(a), await connections(b)];
      expect([ca.state, cb.state]).toEqual(['ESTABLISHED', 'ESTABLISHED']);
      // A second thread, created by the losing accept, would show here as two different ids.
      expect(ca.thread.id).toBe(cb.thread.id);
    }
  });

  it('answers 404, never 500, to publishes racing the end of their connection', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    // Gathers the status codes of all rounds, 30 times 3 publishes, to be judged together at the
    // end.
    const seen = new Set<number>();
    for (let i = 0; i < 30; i++) {
      // The same pair connects anew in every round, which works only because the previous round's
      // ending removed both sides.
      await as(t.app, a)('POST', '/api/connection/request', { partner_fingerprint: b.fingerprint, alias: 'B' });
      await as(t.app, b)('POST', '/api/connection/request/accept', { requestId: (await open(b))[0].id, alias: 'A' });
      const [[mine], [theirs]] = [await connections(a), await connections(b)];
      // Kept as a promise and awaited only after the publishes have been started, so that they
      // overlap.
      const ending = as(t.app, b)('DELETE', '/api/connection', { connectionId: theirs.id });
      // Started a little later each round, so that in some rounds the end lands between a
      // publish's check of the thread and its insert.
      const publishes = [a, b, a].map(async (u) => {
        // Each await of null gives up one microtask turn: round 0 publishes at once, round 29
        // after 29 turns.
        for (let tick = 0; tick < i; tick++) await null;
        return as(t.app, u)('POST', '/api/post/publish', publishBody(mine.thread.id, u, [a, b]));
      });
      expect((await ending).statusCode).toBe(204);
      for (const r of await Promise.all(publishes)) seen.add(r.statusCode);
    }
    // Unexpected codes are filtered out instead of demanding both 200 and 404, because timing
    // decides which of the two occur.
    expect([...seen].filter((s) => s !== 200 && s !== 404)).toEqual([]);
  });

  it('withdraws the open request when the requester deletes its pending connection', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const r = await as(t.app, a)('POST', '/api/connection/request', { partner_fingerprint: b.fingerprint, alias: 'B' });
    // The request's answer already carries the id of a's pending side. Deleting that side removes
    // the pair's requests first; there is no thread to remove yet.
    await as(t.app, a)('DELETE', '/api/connection', { connectionId: r.json().id });
    expect(await open(b)).toEqual([]);
  });

  it('creates a thread owned by the caller with chosen connections, an empty name and no one else allowed', async () => {
    const [a, b, c] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    await as(t.app, a)('POST', '/api/connection/request', { partner_fingerprint: b.fingerprint, alias: 'B' });
    await as(t.app, b)('POST', '/api/connection/request/accept', { requestId: (await open(b))[0].id, alias: 'A' });
    // c only asked: pending connections do not count.
    await as(t.app, a)('POST', '/api/connection/request', { partner_fingerprint: c.fingerprint, alias: 'C' });
    const made = await as(t.app, a)('POST', '/api/thread/new', { participants: [b.fingerprint], name: '' });
    expect(made.statusCode).toBe(200);
    expect(made.json()).toMatchObject({ id: expect.any(Number), name: '', owner: { fingerprint: a.fingerprint } });
    // The caller is not named in the participants it sends, yet is a member of the thread. Both
    // lists are sorted because their order is not under test.
    expect(made.json().participants.map((p: { fingerprint: string }) => p.fingerprint).sort()).toEqual([a.fingerprint, b.fingerprint].sort());
    expect((await as(t.app, a)('POST', '/api/thread/new', { participants: [c.fingerprint], name: 'x' })).statusCode).toBe(400);
    // An empty list of participants is allowed and leaves the caller as the only member.
    const alone = await as(t.app, a)('POST', '/api/thread/new', { participants: [], name: 'Just me' });
    expect(alone.json().participants).toHaveLength(1);

    // The post is written by b and the thread deleted by a: the owner's deletion takes other
    // members' posts along.
    const post = (await as(t.app, b)('POST', '/api/post/publish', publishBody(made.json().id, b, [a, b]))).json().post_id;
    expect((await as(t.app, a)('DELETE', `/api/thread?threadId=${made.json().id}`)).statusCode).toBe(204);
    expect((await as(t.app, b)('GET', `/api/post?ids=${post}`)).json()).toEqual([]);
    // The deleted group and the pair's own thread both have an empty name, so it is the single
    // entry that shows the group is gone and the pair's thread remains.
    expect((await as(t.app, b)('GET', '/api/thread/all')).json().map((x: { name: string }) => x.name)).toEqual(['']);
  });

  it('keeps devices per user and tells the other devices about a new one', async () => {
    const a = await signUp(t.app);
    await t.app.ctx.push.settled();
    t.push.clear();
    // Each event is delivered after a look-up of the devices known by then; letting each one
    // arrive before the next device is added makes both what they reach and their order fixed.
    const added: string[][] = [];
    // The repeated 'tablet' registers a known device again, which must neither announce anything
    // nor add a second entry.
    for (const token of ['phone', 'tablet', 'tablet']) {
      await as(t.app, a)('POST', '/api/user/device', { fcmToken: token });
      await t.app.ctx.push.settled();
      // splice(0) empties the recorded messages while reading them, so each round collects only
      // its own.
      added.push(...t.push.messages.splice(0).map((m) => [m.data.type, ...m.tokens]));
    }
    // The first event reaches no token, as the new phone is not told about itself. The second
    // reaches the phone alone, and the third round adds nothing.
    expect(added).toEqual([['DEVICE_ADDED'], ['DEVICE_ADDED', 'phone']]);
    expect((await as(t.app, a)('GET', '/api/user/device')).json()).toEqual([{ fcmToken: 'phone' }, { fcmToken: 'tablet' }]);
    expect((await as(t.app, a)('DELETE', '/api/user/device?token=phone')).statusCode).toBe(204);
    // Removing a device that is already gone is reported as 404, not quietly accepted.
    expect((await as(t.app, a)('DELETE', '/api/user/device?token=phone')).statusCode).toBe(404);
    expect((await as(t.app, a)('GET', '/api/user/device')).json()).toEqual([{ fcmToken: 'tablet' }]);
    expect((await as(t.app, a)('POST', '/api/user/device', { fcmToken: '' })).statusCode).toBe(400);
  });
});
