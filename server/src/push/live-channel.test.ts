/*
 * Exercises the live event stream end to end: users act over HTTP, and streams held open against a
 * running server show which events arrive, in what order and under which ids. The first suite runs
 * on every backend that `backends()` returns, with one server and three users shared by its tests,
 * so state left by one test is there for the next. Since the absence of an event can only be
 * judged once something later has arrived, checks lean on `push.settled()` and on marker events
 * sent through `drain`. The other suites start servers of their own, for token expiry and for what
 * only PostgreSQL has: peers on one database, a lost listener, split notifications and concurrent
 * writes.
 */
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { as, backends, commentBody, connect, publishBody, signUp, startPeerApp, startTestApp, type TestApp, type TestUser } from '../test/harness.js';
import { baseUrl, openStream, type EventStreamClient } from '../test/event-stream.js';
import { EVENT_LIFETIME_MS } from './event-store.js';
import type { PostgresFanout } from './postgres-fanout.js';

/** What a user's stream got, without the volatile timestamp; events raised by one request may come in either order. */
const seen = (s: EventStreamClient, from = 0) => byType(s.events.slice(from).map(({ data: { timestamp, ...rest } }) => rest));
/**
 * Sorts a copy by type alone. The sort is stable, so two events of the same type keep their order
 * of arrival; the expected lists go through the same function, which makes both sides comparable.
 */
const byType = (events: object[]) => [...events].sort((x, y) => String((x as { type: string }).type).localeCompare((y as { type: string }).type));

describe.each(backends())('the live event stream on %s', (backend) => {
  let t: TestApp;
  let base: string;
  let a: TestUser;
  let b: TestUser;
  let c: TestUser;
  let thread: number;

  beforeAll(async () => {
    t = await startTestApp(backend);
    base = await baseUrl(t.app);
    [a, b, c] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    thread = await connect(t.app, a, b);
    // Streams opened without an id start after the user's newest stored event. Waiting here puts
    // the events raised by connecting a and b behind that point, so they don't turn up in the
    // first test.
    await t.app.ctx.push.settled();
  });
  afterAll(() => t.close());

  // Counts on across the tests and is not reset, so a marker can't be confused with that of an
  // earlier `drain`: the first is post 1000001, the second 1000002.
  let marks = 0;
  /**
   * Waits until everything raised so far has reached the streams: a last event to each of them
   * arrives after all earlier ones of that user.
   */
  async function drain(streams: [TestUser, EventStreamClient][]) {
    // The marker has to get a higher id than everything before it, so earlier raises must be
    // finished first.
    await t.app.ctx.push.settled();
    const mark = String(1_000_000 + ++marks);
    // Although a is named as the actor, a's own stream gets the marker too; the wait below relies
    // on that. A user appears in the list once per stream passed in, so the same fingerprint may
    // be repeated.
    t.app.ctx.push.notifyLive(streams.map(([u]) => u.fingerprint), { type: 'POST_CHANGED', postId: Number(mark), actor: a.fingerprint });
    await Promise.all(streams.map(([, s]) => s.until((x) => x.events.some((e) => e.data.post_id === mark))));
    // Taking the markers out again keeps positions in `events` valid. A stream with 2 events has 3
    // when the marker arrives and 2 again afterwards, so a length noted before the next action
    // still points at the first new event.
    for (const [, s] of streams) s.events = s.events.filter((e) => e.data.post_id !== mark);
  }

  it('brings each kind of event to the users it concerns and to nobody else', async () => {
    const streams = { a: await openStream(base, a.token), b: await openStream(base, b.token), c: await openStream(base, c.token) };
    const all: [TestUser, EventStreamClient][] = [[a, streams.a], [b, streams.b], [c, streams.c]];
    // The actions fill in these ids as they run. That is why the expectations below are functions:
    // while the table is being built `post` is still 0, and `expected.a()` reads it only after the
    // action has set it.
    let post = 0;
    let newThread = 0;
    let connection = 0;
    let gallery = 0;
    // The order of the rows matters, as they tell one continuous story: a like needs the post,
    // renaming needs the accepted connection. Rows that repeat an action expect three empty lists,
    // because a request that changes nothing raises nothing.
    const rows: [string, () => Promise<unknown>, Record<'a' | 'b' | 'c', () => object[]>][] = [
      [
        'a posts to the thread with b',
        async () => (post = (await as(t.app, a)('POST', '/api/post/publish', publishBody(thread, a, [a, b]))).json().post_id),
        { a: () => [], b: () => [{ type: 'NEW_POST', post_id: String(post), fingerprint: a.fingerprint }], c: () => [] },
      ],
      [
        'b likes it',
        () => as(t.app, b)('POST', `/api/post/like?postId=${post}`),
        { a: () => [{ type: 'LIKE_POST', post_id: String(post), fingerprint: b.fingerprint }, { type: 'POST_CHANGED', post_id: String(post) }], b: () => [], c: () => [] },
      ],
      ['b likes it again', () => as(t.app, b)('POST', `/api/post/like?postId=${post}`), { a: () => [], b: () => [], c: () => [] }],
      [
        'b comments on it',
        () => as(t.app, b)('POST', '/api/post/comment', commentBody(post, b, [a, b])),
        { a: () => [{ type: 'NEW_COMMENT', post_id: String(post), fingerprint: b.fingerprint }, { type: 'POST_CHANGED', post_id: String(post) }], b: () => [], c: () => [] },
      ],
      ['a marks it NSFW', () => as(t.app, a)('PUT', '/api/post', { id: post, nsfw: true }), { a: () => [], b: () => [{ type: 'POST_CHANGED', post_id: String(post) }], c: () => [] }],
      ['a marks it NSFW again', () => as(t.app, a)('PUT', '/api/post', { id: post, nsfw: true }), { a: () => [], b: () => [], c: () => [] }],
      ['a deletes it', () => as(t.app, a)('DELETE', `/api/post?postId=${post}`), { a: () => [], b: () => [{ type: 'POST_CHANGED', post_id: String(post) }], c: () => [] }],
      [
        'c asks a to connect',
        () => as(t.app, c)('POST', '/api/connection/request', { partner_fingerprint: a.fingerprint, alias: 'a' }),
        { a: () => [{ type: 'CONNECTION_REQUEST', fingerprint: c.fingerprint }], b: () => [], c: () => [{ type: 'CONNECTIONS_CHANGED' }] },
      ],
      ['c asks again', () => as(t.app, c)('POST', '/api/connection/request', { partner_fingerprint: a.fingerprint, alias: 'a' }), { a: () => [], b: () => [], c: () => [] }],
      [
        'a accepts',
        async () => {
          // The request's id is looked up from a's side. c's request is the only one made to a in
          // this story, and asking twice raised no second event, so the first entry is the one to
          // accept.
          const open = (await as(t.app, a)('GET', '/api/connection/request/open')).json() as { id: number }[];
          const r = await as(t.app, a)('POST', '/api/connection/request/accept', { requestId: open[0].id, alias: 'c' });
          newThread = r.json().thread.id;
          connection = r.json().id;
        },
        {
          // The two sides hear different things: a, who accepted, is only told that the
          // connections changed, while c, who asked, learns who accepted and which thread came of
          // it.
          a: () => [{ type: 'CONNECTIONS_CHANGED' }],
          b: () => [],
          c: () => [{ type: 'CONNECTION_ADDED', fingerprint: a.fingerprint, thread_id: String(newThread) }],
        },
      ],
      ['a renames c', () => as(t.app, a)('POST', '/api/connection/alias', { id: connection, alias: 'cee' }), { a: () => [{ type: 'CONNECTIONS_CHANGED' }], b: () => [], c: () => [] }],
      [
        'a makes a gallery with b and c',
        async () => (gallery = (await as(t.app, a)('POST', '/api/thread/new', { participants: [b.fingerprint, c.fingerprint], name: 'g' })).json().id),
        {
          // Unlike with a new post, the user who acts is told as well, so a's own streams also
          // hear of the gallery.
          a: () => [{ type: 'THREADS_CHANGED', thread_id: String(gallery) }],
          b: () => [{ type: 'THREADS_CHANGED', thread_id: String(gallery) }],
          c: () => [{ type: 'THREADS_CHANGED', thread_id: String(gallery) }],
        },
      ],
      [
        'a deletes the gallery',
        () => as(t.app, a)('DELETE', `/api/thread?threadId=${gallery}`),
        {
          a: () => [{ type: 'THREADS_CHANGED', thread_id: String(gallery) }],
          b: () => [{ type: 'THREADS_CHANGED', thread_id: String(gallery) }],
          c: () => [{ type: 'THREADS_CHANGED', thread_id: String(gallery) }],
        },
      ],
      [
        'a ends the connection with c',
        () => as(t.app, a)('DELETE', '/api/connection', { connectionId: connection }),
        { a: () => [{ type: 'CONNECTIONS_CHANGED' }], b: () => [], c: () => [{ type: 'CONNECTIONS_CHANGED' }] },
      ],
      ['b registers a device', () => as(t.app, b)('POST', '/api/user/device', { fcmToken: 'b-phone' }), { a: () => [], b: () => [{ type: 'DEVICE_ADDED' }], c: () => [] }],
    ];
    for (const [name, action, expected] of rows) {
      const before = { a: streams.a.events.length, b: streams.b.events.length, c: streams.c.events.length };
      await action();
      // Without this an empty expectation would pass simply because the event was still on its
      // way.
      await drain(all);
      // The row's name is part of the compared object, so a failure shows which action it belongs
      // to.
      expect({ name, a: seen(streams.a, before.a), b: seen(streams.b, before.b), c: seen(streams.c, before.c) }).toEqual({
        name,
        a: byType(expected.a()),
        b: byType(expected.b()),
        c: byType(expected.c()),
      });
    }
    const every = [...streams.a.events, ...streams.b.events, ...streams.c.events];
    for (const e of every) {
      // `eventMessage` writes the id twice, on the `id:` line and inside the JSON; a client
      // resuming from either must end up at the same place.
      expect(e.lineId).toBe(e.id);
      expect(Object.values(e.data).every((v) => typeof v === 'string')).toBe(true);
      // `seen` strips the timestamp before comparing, so its format is checked here.
      expect(Number.isNaN(Date.parse(e.data.timestamp))).toBe(false);
    }
    // One event for several users carries one id to each of them; a stream hears each id once.
    for (const s of Object.values(streams)) expect(new Set(s.events.map((e) => e.id)).size).toBe(s.events.length);
    // Open streams count towards the limit of five per user, and later tests open more for the
    // same users.
    for (const s of Object.values(streams)) s.drop();
  });

  it('replays, in order, what a dropped stream missed when it comes back with Last-Event-ID', async () => {
    const publish = async () => (await as(t.app, a)('POST', '/api/post/publish', publishBody(thread, a, [a, b]))).json().post_id as number;
    const first = await openStream(base, b.token);
    const p1 = await publish();
    await first.until((s) => s.events.length === 1);
    first.drop();
    // The elements are awaited one after another, so `missed` holds the post ids in the order they
    // were published.
    const missed = [await publish(), await publish(), await publish()];
    // All three must be stored before the stream comes back; otherwise one could arrive live and
    // the replay would not be what is tested.
    await t.app.ctx.push.settled();

    const again = await openStream(base, b.token, { 'Last-Event-ID': first.events[0].id });
    await again.until((s) => s.events.length === 3);
    // Published after the replay has come through, this one shows that the stream goes on live
    // from where the replay stopped.
    const p5 = await publish();
    await again.until((s) => s.events.length === 4);
    expect(again.events.map((e) => Number(e.data.post_id))).toEqual([...missed, p5]);
    // Ids arrive as text, so they are compared as numbers: as strings "10" would sort before "9".
    expect(again.events.map((e) => Number(e.id))).toEqual([...again.events.map((e) => Number(e.id))].sort((x, y) => x - y));
    expect(Number(again.events[0].id)).toBeGreaterThan(Number(first.events[0].id));
    expect(p1).toBeLessThan(missed[0]);

    // Without an id a stream starts with what happens next; after the newest id it replays nothing;
    // an id beyond the newest (kept from a database since replaced) is taken as the newest.
    const fresh = await openStream(base, b.token);
    const caughtUp = await openStream(base, b.token, { 'Last-Event-ID': again.events[3].id });
    // With N as the newest id, `startingPoint` gives min(N + 1000000, N) = N. Taken literally, the
    // cursor would stand at N + 1000000 and `deliver` would skip p6, whose id is far below it.
    // `again` is still open, so b now holds four streams, one under the limit.
    const ahead = await openStream(base, b.token, { 'Last-Event-ID': String(Number(again.events[3].id) + 1_000_000) });
    const p6 = await publish();
    const streams = [fresh, caughtUp, ahead];
    await Promise.all(streams.map((s) => s.until((x) => x.events.length >= 1)));
    // One event having arrived does not rule out a second; the marker shows that p6 was all there
    // was.
    await drain(streams.map((s) => [b, s]));
    for (const s of streams) expect(s.events.map((e) => Number(e.data.post_id))).toEqual([p6]);
    expect(ahead.comments).toContain('connected');
    for (const s of [again, ...streams]) s.drop();
  });

  it('keeps one row per event, however many it is for, and replays exactly to streams opened while events are raised', async () => {
    const { push, db, delivery } = t.app.ctx;
    await push.settled();
    const start = await delivery.events.latestId(c.fingerprint);
    const raise = (post: number) => push.notifyLive([a.fingerprint, b.fingerprint, c.fingerprint], { type: 'POST_CHANGED', postId: post, actor: a.fingerprint });
    // Streams opened one after another while events are still being raised and written, each from
    // the newest id its predecessor saw: each gets every event after it, once, in order.
    const streams: { after: string; s: EventStreamClient }[] = [];
    let after = String(start);
    for (let round = 0; round < 4; round++) {
      // Four rounds of ten give posts 2000000 to 2000039. The raises are not awaited, so the
      // stream opens while they are being stored, and some events may come from the replay and
      // others live.
      for (let i = 0; i < 10; i++) raise(2_000_000 + round * 10 + i);
      const s = await openStream(base, c.token, { 'Last-Event-ID': after });
      streams.push({ after, s });
      await s.until((x) => x.events.length >= 1);
      // Takes the first event this stream received, so the spans overlap: the streams are due 40,
      // 39, 38 and 37 events.
      after = s.events[0].id;
    }
    await drain(streams.map(({ s }) => [c, s]));
    // The filter leaves out the marker of `drain`, whose post ids start just above 1000000.
    const all = (await delivery.events.after(c.fingerprint, start, Date.now())).filter((e) => Number(e.data.post_id) >= 2_000_000);
    expect(all).toHaveLength(40);
    for (const { after: from, s } of streams) {
      expect(s.events.map((e) => e.id)).toEqual(all.filter((e) => e.id > Number(from)).map((e) => String(e.id)));
      s.drop();
    }
    const ids = all.map((e) => e.id);
    const rows = async (table: 'events' | 'event_recipients', column: 'id' | 'event_id') =>
      Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where(column, 'in', ids).executeTakeFirstOrThrow()).n);
    // Three recipients for each of 40 events make 120 recipient rows, while the event itself is
    // stored once.
    expect({ events: await rows('events', 'id'), recipients: await rows('event_recipients', 'event_id') }).toEqual({ events: 40, recipients: 120 });
  });

  it('keeps five streams per user, closing the oldest for a sixth', async () => {
    const opened: EventStreamClient[] = [];
    for (let i = 0; i < 6; i++) {
      opened.push(await openStream(base, c.token));
      // Each is registered before the next one opens, so that "oldest" is well defined.
      await opened[i].until((s) => s.comments.includes('connected'));
    }
    // The sixth registration makes the set one too large, and `add` ends the stream that was
    // inserted first.
    await opened[0].ended;
    expect(opened[0].comments).toContain('closed, too many streams');
    t.app.ctx.push.notifyLive([c.fingerprint], { type: 'POST_CHANGED', postId: 77, actor: a.fingerprint });
    await Promise.all(opened.slice(1).map((s) => s.until((x) => x.events.length === 1)));
    expect(opened[0].events).toEqual([]);
    for (const s of opened) s.drop();
  });

  it('refuses a stream without a valid token in the header, and a malformed Last-Event-ID', async () => {
    const cases: [string, string | undefined, Record<string, string>, string, number][] = [
      ['no token', undefined, {}, '/api/user/events', 401],
      ['the token in the query instead', undefined, {}, `/api/user/events?token=${a.token}`, 401],
      ['a forged token', a.token.slice(0, -4) + 'AAAA', {}, '/api/user/events', 401],
      ['a Last-Event-ID that is no id', a.token, { 'Last-Event-ID': 'abc' }, '/api/user/events', 400],
    ];
    // The last case carries a valid token, so its 400 can only come from the id; the others fail
    // on the token, whatever the path says.
    for (const [name, token, headers, path, status] of cases) {
      const s = await openStream(base, token, headers, path);
      await s.ended;
      expect({ name, status: s.status }).toEqual({ name, status });
    }
  });

  it('forgets events after ten minutes', async () => {
    const store = t.app.ctx.delivery.events;
    const now = Date.now();
    const event = await store.add([c.fingerprint], { type: 'DEVICE_ADDED', timestamp: new Date(now).toISOString() }, now, () => {});
    await store.written();
    // `after` excludes the id it is given, hence `event.id - 1`. The lifetime is exclusive as
    // well: one millisecond before it is up the event is returned, at exactly that moment it is
    // not.
    expect((await store.after(c.fingerprint, event.id - 1, now + EVENT_LIFETIME_MS - 1)).map((e) => e.id)).toEqual([event.id]);
    expect(await store.after(c.fingerprint, event.id - 1, now + EVENT_LIFETIME_MS)).toEqual([]);
    await store.sweep(now + EVENT_LIFETIME_MS);
    // Asks with the original time, at which the event would still be young enough. An empty answer
    // therefore means that `sweep` deleted it, not that its age hid it.
    expect(await store.after(c.fingerprint, event.id - 1, now)).toEqual([]);
  });
});

describe.each(backends())('a stream whose token expires, on %s', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(backend, { tokenTtlSeconds: 2, eventsHeartbeatMs: 50 });
  });
  afterAll(() => t.close());

  it('gets comment lines while idle and ends when the token expires', async () => {
    const user = await signUp(t.app);
    // A lifetime of 2 s in whole seconds leaves the token at least one more second.
    const s = await openStream(await baseUrl(t.app), user.token);
    await s.ended;
    expect(s.status).toBe(200);
    expect(s.comments).toContain('');
    // `end` takes the stream out of the map before writing the reason, so no heartbeat can follow
    // it.
    expect(s.comments.at(-1)).toBe('closed, token expired');
  });
});

describe.runIf(backends().includes('postgres'))('several servers on one PostgreSQL database', () => {
  let one: TestApp;
  let two: TestApp;
  beforeAll(async () => {
    // With both values at 300 the delay doesn't grow, and jitter puts each reconnect 150 to 300 ms
    // after the loss.
    one = await startTestApp('postgres', {}, { listener: { backoffMs: 300, maxBackoffMs: 300 } });
    two = await startPeerApp(one);
  });
  afterAll(async () => {
    await two.close();
    await one.close();
  });

  it('brings an event raised through one server to a stream held by another, also after its listener reconnects', async () => {
    const [a, b] = [await signUp(two.app), await signUp(two.app)];
    const thread = await connect(two.app, a, b);
    // The events of connecting are stored before the stream opens, so that it starts after them.
    await two.app.ctx.push.settled();
    // The token was issued through server two and is accepted by server one.
    const held = await openStream(await baseUrl(one.app), b.token);
    await held.until((s) => s.comments.includes('connected'));
    const p1 = (await as(two.app, a)('POST', '/api/post/publish', publishBody(thread, a, [a, b]))).json().post_id;
    await held.until((s) => s.events.length === 1);
    expect(held.events[0].data).toMatchObject({ type: 'NEW_POST', post_id: String(p1), fingerprint: a.fingerprint });

    // Cut server one's listening connection; what is raised meanwhile arrives once it is back.
    const fanout = one.app.ctx.delivery.fanout as PostgresFanout;
    // Both listeners are attached before the connection is cut, since an event emitted earlier
    // would be missed and the wait would not end.
    const down = new Promise((r) => fanout.once('down', r));
    const up = new Promise((r) => fanout.once('up', r));
    const admin = new pg.Client({ connectionString: one.app.ctx.config.databaseUrl });
    await admin.connect();
    // Selects by application name and database, not by server, so every listening connection of
    // that name here is cut. The admin client doesn't set that name and survives.
    await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'moravel-events' and datname = current_database() and pid in (select pid from pg_stat_activity where backend_type = 'client backend')`);
    await admin.end();
    await down;
    const p2 = (await as(two.app, a)('POST', '/api/post/publish', publishBody(thread, a, [a, b]))).json().post_id;
    await two.app.ctx.push.settled();
    // "up" is emitted after `catchUp`, so by now p2 has been handed to the stream even if its
    // announcement went unheard. p3 then shows that the new connection hears announcements again.
    await up;
    const p3 = (await as(two.app, a)('POST', '/api/post/publish', publishBody(thread, a, [a, b]))).json().post_id;
    await held.until((s) => s.events.length === 3);
    expect(held.events.map((e) => Number(e.data.post_id))).toEqual([p1, p2, p3]);
    held.drop();
  });

  it('announces an event for many users in small notifications that carry its one id', async () => {
    const reader = await signUp(one.app);
    const others = Array.from({ length: 249 }, () => crypto.randomBytes(8).toString('hex'));
    await one.app.ctx.db.insertInto('users').values(others.map((fingerprint) => ({ fingerprint, public_key: 'k', created_at: 1, verified_at: 1 }))).execute();
    const held = await openStream(await baseUrl(one.app), reader.token);
    await held.until((s) => s.comments.includes('connected'));
    const listener = new pg.Client({ connectionString: one.app.ctx.config.databaseUrl });
    await listener.connect();
    const heard: string[] = [];
    listener.on('notification', (n) => heard.push(n.payload ?? ''));
    await listener.query('listen moravel_events');
    try {
      // The 249 made-up fingerprints have 16 characters each; with quotes and commas that is 249 ×
      // 19 = 4731 bytes of names, too much for one notification under the 2500 bytes checked
      // below.
      two.app.ctx.push.notifyLive([...others, reader.fingerprint], { type: 'POST_CHANGED', postId: 42, actor: reader.fingerprint });
      await held.until((s) => s.events.length === 1);
      await vi.waitFor(() => expect(heard).toHaveLength(3));
      const payloads = heard.map((h) => JSON.parse(h) as { i: number; r: string[] });
      expect(new Set(payloads.map((p) => p.i))).toEqual(new Set([Number(held.events[0].id)]));
      // Comparing sorted lists rather than sets also shows that no recipient is named in two
      // notifications.
      expect(payloads.flatMap((p) => p.r).sort()).toEqual([...others, reader.fingerprint].sort());
      expect(Math.max(...heard.map((h) => Buffer.byteLength(h)))).toBeLessThan(2500);
    } finally {
      await listener.end();
      held.drop();
    }
  });
});

describe.runIf(backends().includes('postgres'))('events raised at once on PostgreSQL', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('postgres');
  });
  afterAll(() => t.close());

  it('commits raises for overlapping users without a deadlock, and announces each user\'s events in the order of their ids', async () => {
    const users = Array.from({ length: 100 }, () => crypto.randomBytes(8).toString('hex'));
    await t.app.ctx.db.insertInto('users').values(users.map((fingerprint) => ({ fingerprint, public_key: 'k', created_at: 1, verified_at: 1 }))).execute();
    const listener = new pg.Client({ connectionString: t.app.ctx.config.databaseUrl });
    await listener.connect();
    const heard = new Map<string, number[]>();
    listener.on('notification', (n) => {
      const { i, r } = JSON.parse(n.payload ?? '{}') as { i: number; r: string[] };
      // Keeps the ids in the order in which they were heard, separately for each user, as that
      // order is what the test judges.
      for (const user of r) heard.set(user, [...(heard.get(user) ?? []), i]);
    });
    await listener.query('listen moravel_events');
    try {
      const store = t.app.ctx.delivery.events;
      // Each raise names its users in an order of its own; the store locks them in one order.
      const raised = await Promise.all(
        Array.from({ length: 200 }, (_, n) =>
          store.add([...users].sort(() => Math.random() - 0.5).slice(0, 30), { type: 'POST_CHANGED', post_id: String(n), timestamp: new Date().toISOString() }, Date.now(), () => {}),
        ),
      );
      // 200 events with 30 recipients each make 6000 entries, however they are split over
      // notifications.
      await vi.waitFor(() => expect([...heard.values()].reduce((n, ids) => n + ids.length, 0)).toBe(200 * 30));
      // `deliver` skips ids not above a stream's cursor. If a user's event 8 were announced before
      // 7, the stream would move on to 8 and 7 would be lost to it.
      for (const ids of heard.values()) expect(ids).toEqual([...ids].sort((x, y) => x - y));
      expect(new Set(raised.map((e) => e.id)).size).toBe(200);
    } finally {
      await listener.end();
    }
  });
});
