/*
 * Checks who may do what through the HTTP API, once per storage backend: calls without a token,
 * calls by users with differing rights, and what the lists show to each. One setup per backend
 * builds the users, threads, post, connection and pending request, and the tests share them. The
 * table of refusals runs before the last test, which reads the same resources again to show that
 * no refused call changed them. The tests therefore depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, b64, backends, connect, publishBody, signUp, startTestApp, type TestApp, type TestUser } from './test/harness.js';

// Every endpoint of the API with a request that would otherwise be well-formed.
const PROTECTED: [string, string, unknown?][] = [
  ['GET', '/api/user/device'],
  ['POST', '/api/user/device', { fcmToken: 'tok' }],
  ['DELETE', '/api/user/device?token=tok'],
  ['GET', '/api/thread/all'],
  ['GET', '/api/thread?threadId=1'],
  ['DELETE', '/api/thread?threadId=1'],
  ['POST', '/api/thread/new', { participants: [], name: '' }],
  ['GET', '/api/post/all/ids?page=0&limit=3'],
  ['GET', '/api/post/thread/ids?page=0&limit=3&threadId=1'],
  ['GET', '/api/post?ids=1'],
  ['GET', '/api/post/state?ids=1'],
  ['PUT', '/api/post', { id: 1, nsfw: true }],
  ['DELETE', '/api/post?postId=1'],
  ['POST', '/api/post/publish', {}],
  ['POST', '/api/post/like?postId=1'],
  ['POST', '/api/post/comment', {}],
  ['GET', '/api/connection'],
  ['DELETE', '/api/connection', { connectionId: 1 }],
  ['POST', '/api/connection/alias', { alias: 'x', id: 1 }],
  ['POST', '/api/connection/request', { partner_fingerprint: '0123456789abcdef', alias: 'x' }],
  ['POST', '/api/connection/request/accept', { requestId: 1, alias: 'x' }],
  ['GET', '/api/connection/request/open'],
];

// The whole suite repeats for each backend, so a rule kept by the queries of one but not of
// another shows up under that backend's name.
describe.each(backends())('access rules on %s', (backend) => {
  let t: TestApp;
  // owner: owns the group thread and the post; member: takes part; stranger: takes part in nothing.
  let owner: TestUser;
  let member: TestUser;
  let stranger: TestUser;
  let direct: number;
  let group: number;
  let post: number;
  let ownerConnection: number;
  let requestToMember: number;

  // The order matters: the group thread needs the connection between owner and member, and the
  // post needs the thread. The stranger gets no connection here, which the 400 rows of the table
  // rely on.
  beforeAll(async () => {
    t = await startTestApp(backend);
    // The elements are awaited one after another, so the three sign-ups run in sequence and not in
    // parallel.
    [owner, member, stranger] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    // The value returned is used below as a thread id: the thread that belongs to the connection,
    // which neither side may delete.
    direct = await connect(t.app, owner, member);
    group = (await as(t.app, owner)('POST', '/api/thread/new', { participants: [member.fingerprint], name: 'G' })).json().id;
    post = (await as(t.app, owner)('POST', '/api/post/publish', publishBody(group, owner, [owner, member]))).json().post_id;
    // The owner has a single connection at this point, so the first entry is the one to the
    // member. The id is the owner's own handle on it: the member gets 404 for the same id.
    ownerConnection = (await as(t.app, owner)('GET', '/api/connection')).json()[0].id;
    // A fourth user leaves a request to the member open. It is never accepted, so the stranger's
    // attempt to accept it fails because of the caller and not because the request is gone.
    const third = await signUp(t.app);
    await as(t.app, third)('POST', '/api/connection/request', { partner_fingerprint: member.fingerprint, alias: 'm' });
    requestToMember = (await as(t.app, member)('GET', '/api/connection/request/open')).json()[0].id;
    await as(t.app, owner)('POST', '/api/user/device', { fcmToken: 'owner-device' });
  });
  afterAll(() => t.close());

  // Without a user, the helper sends the request unauthenticated. Ids such as 1 need not match a
  // resource, and empty bodies need not be valid: 401 has to come before either is looked at.
  it('answers 401 on every endpoint without a token', async () => {
    for (const [method, url, body] of PROTECTED) {
      const r = await as(t.app)(method as 'GET', url, body);
      expect(r.statusCode, `${method} ${url}`).toBe(401);
      expect(r.json()).toMatchObject({ error: 'Unauthorized' });
    }
  });

  it('applies the table of caller × resource', async () => {
    const who = { owner, member, stranger };
    // The sender named in the body is chosen separately from the caller, so a row can forge it:
    // the member sending comment(owner) gets 403, while comment(member) gets 200.
    const comment = (u: TestUser) => ({ post_id: post, iv: b64(16), content: b64(32), recipients: [owner, member].map((r) => ({ fingerprint: r.fingerprint, encryption_key: b64(256) })), sender_fingerprint: u.fingerprint });
    // A caller who may not see a resource gets 404, the same as for an id that does not exist, so
    // the answer does not reveal it; one who may see it but not change it gets 403. For the group
    // thread, DELETE gives the stranger 404 and the member 403, and GET of thread 999999 gives
    // even the owner 404. Rows run from top to bottom on shared data, so a new row that succeeds
    // in deleting something would break those after it.
    const table: [keyof typeof who, string, string, unknown, number][] = [
      ['owner', 'GET', `/api/thread?threadId=${group}`, undefined, 200],
      ['member', 'GET', `/api/thread?threadId=${group}`, undefined, 200],
      ['stranger', 'GET', `/api/thread?threadId=${group}`, undefined, 404],
      ['owner', 'GET', `/api/thread?threadId=999999`, undefined, 404],
      ['stranger', 'DELETE', `/api/thread?threadId=${group}`, undefined, 404],
      ['member', 'DELETE', `/api/thread?threadId=${group}`, undefined, 403],
      ['owner', 'DELETE', `/api/thread?threadId=${direct}`, undefined, 403],
      ['member', 'DELETE', `/api/thread?threadId=${direct}`, undefined, 403],
      ['member', 'GET', `/api/post/thread/ids?page=0&limit=5&threadId=${group}`, undefined, 200],
      ['stranger', 'GET', `/api/post/thread/ids?page=0&limit=5&threadId=${group}`, undefined, 404],
      ['stranger', 'POST', '/api/post/publish', publishBody(group, stranger, [owner, member]), 404],
      ['member', 'POST', '/api/post/publish', publishBody(group, owner, [owner, member]), 403],
      ['member', 'PUT', '/api/post', { id: post, nsfw: true }, 403],
      ['stranger', 'PUT', '/api/post', { id: post, nsfw: true }, 404],
      ['member', 'DELETE', `/api/post?postId=${post}`, undefined, 403],
      ['stranger', 'DELETE', `/api/post?postId=${post}`, undefined, 404],
      ['stranger', 'POST', `/api/post/like?postId=${post}`, undefined, 404],
      ['member', 'POST', `/api/post/like?postId=${post}`, undefined, 204],
      ['stranger', 'POST', '/api/post/comment', comment(stranger), 404],
      ['member', 'POST', '/api/post/comment', comment(owner), 403],
      ['member', 'POST', '/api/post/comment', comment(member), 200],
      ['stranger', 'POST', '/api/connection/alias', { alias: 'x', id: ownerConnection }, 404],
      ['member', 'POST', '/api/connection/alias', { alias: 'x', id: ownerConnection }, 404],
      ['stranger', 'DELETE', '/api/connection', { connectionId: ownerConnection }, 404],
      ['member', 'DELETE', '/api/connection', { connectionId: ownerConnection }, 404],
      ['stranger', 'POST', '/api/connection/request/accept', { requestId: requestToMember, alias: 'x' }, 404],
      ['member', 'DELETE', '/api/user/device?token=owner-device', undefined, 404],
      ['owner', 'POST', '/api/thread/new', { participants: [stranger.fingerprint], name: 'x' }, 400],
      ['stranger', 'POST', '/api/thread/new', { participants: [member.fingerprint], name: 'x' }, 400],
    ];
    for (const [caller, method, url, body, status] of table) {
      const r = await as(t.app, who[caller])(method as 'GET', url, body);
      // The message carries the response body, so a wrong status names its row and the server's
      // reason.
      expect(r.statusCode, `${caller} ${method} ${url}: ${r.body}`).toBe(status);
    }
  });

  it('leaves out of GET /api/post and its state what the caller may not read, and lists only its own threads and devices', async () => {
    expect((await as(t.app, member)('GET', `/api/post?ids=${post}`)).json()).toHaveLength(1);
    // An unreadable id and an unknown one are both dropped from the answer without an error, so
    // the caller cannot tell them apart.
    expect((await as(t.app, stranger)('GET', `/api/post?ids=${post}&ids=999999`)).json()).toEqual([]);
    expect((await as(t.app, member)('GET', `/api/post/state?ids=${post}`)).json()).toHaveLength(1);
    expect((await as(t.app, stranger)('GET', `/api/post/state?ids=${post}`)).json()).toEqual([]);
    expect((await as(t.app, stranger)('GET', '/api/post/all/ids?page=0&limit=10')).json()).toEqual({ data: [] });
    expect((await as(t.app, stranger)('GET', '/api/thread/all')).json()).toEqual([]);
    // The owner's token must not appear for the member, who also got 404 when trying to delete it
    // in the table.
    expect((await as(t.app, member)('GET', '/api/user/device')).json()).toEqual([]);
    expect((await as(t.app, owner)('GET', '/api/user/device')).json()).toEqual([{ fcmToken: 'owner-device' }]);
  });

  // Runs after the table and has meaning only then: the refused PUTs tried to set nsfw to true,
  // the refused DELETEs aimed at this thread and post, and the refused alias calls tried to write
  // 'x'.
  it('leaves the resources unchanged after the refusals', async () => {
    const [p] = (await as(t.app, owner)('GET', `/api/post?ids=${post}`)).json();
    expect(p.nsfw).toBe(false);
    expect((await as(t.app, owner)('GET', `/api/thread?threadId=${group}`)).statusCode).toBe(200);
    // Still the alias given when the two connected.
    expect((await as(t.app, owner)('GET', '/api/connection')).json()[0].alias).toBe('b');
  });
});
