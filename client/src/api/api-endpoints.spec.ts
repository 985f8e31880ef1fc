/*
 * Checks the exact HTTP requests the API clients send, and how their answers come back, against
 * Angular's testing backend instead of a server. A table pairs a client call with the method, URL,
 * body text and kind of answer expected of it, and one parametrised test runs each row. The tests
 * after it cover what a row cannot express: the challenge marking, the joining of the root URL, an
 * empty answer, the idempotency header and repeated subscription. Each test starts from a newly
 * configured TestBed, and a request left unclaimed at its end fails it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, lastValueFrom } from 'rxjs';
import { ApiConfig } from './api-config';
import { CHALLENGE_EXCHANGE } from './api-request';
import { AuthApi } from './auth.api';
import { ConnectionApi } from './connection.api';
import { LogApi } from './log.api';
import { Publish } from './models';
import { PostsApi } from './posts.api';
import { ThreadApi } from './thread.api';
import { UserApi } from './user.api';

/**
 * Has no trailing slash because the paths start with one and the two are joined unchanged.
 */
const ROOT = 'https://moravel.test';

interface Case {
  call: () => Observable<unknown>;
  method: string;
  /**
   * Path and query as they follow ROOT, already percent-encoded. The comparison is on text, so the
   * order of the query parameters counts.
   */
  url: string;
  /** The exact body text, or null for none. */
  body: string | null;
  json: boolean;
}

/**
 * The undefined days_to_live is the point of this value: compactJson drops such members, so the
 * body expected in the table goes straight from recipients to thread_id. Changing a value here
 * means changing that text too.
 */
const publishWithoutExpiry: Publish = {
  data: 'ZGF0YQ==',
  message: 'bWVzc2FnZQ==',
  iv: 'aXZpdml2aXZpdml2aXZpdg==',
  sender_fingerprint: '0123456789abcdef',
  recipients: [{ encryption_key: 'a2V5', fingerprint: '0123456789abcdef' }],
  days_to_live: undefined,
  thread_id: 7,
  nsfw: false,
  type: 'image',
};

/**
 * A function, not a constant, because the clients can only be injected once beforeEach has
 * configured the TestBed of the running test.
 */
const api = () => ({
  auth: TestBed.inject(AuthApi),
  user: TestBed.inject(UserApi),
  thread: TestBed.inject(ThreadApi),
  posts: TestBed.inject(PostsApi),
  connection: TestBed.inject(ConnectionApi),
  log: TestBed.inject(LogApi),
});
type Apis = ReturnType<typeof api>;

/**
 * Rows are functions of the clients because the table is built while the file loads, before any
 * injector is configured. Several inputs sit on an edge of the encoding: 'a:b/c+d' becomes
 * a%3Ab%2Fc%2Bd, since colon, slash and plus are not in the unreserved set; [4, 9] repeats its
 * parameter name and [] adds nothing; page 0 and an empty name stay, because only null and
 * undefined are left out.
 */
const cases: [string, (a: Apis) => Case][] = [
  ['AuthApi.register', (a) => ({ call: () => a.auth.register({ fingerprint: 'f', public_key: 'k' }), method: 'POST', url: '/api/auth/register', body: '{"fingerprint":"f","public_key":"k"}', json: false })],
  ['AuthApi.getChallenge', (a) => ({ call: () => a.auth.getChallenge({ claimed_key: 'k' }), method: 'POST', url: '/api/auth/challenge', body: '{"claimed_key":"k"}', json: true })],
  ['AuthApi.verifyChallenge', (a) => ({ call: () => a.auth.verifyChallenge({ challenge_token: 't' }), method: 'POST', url: '/api/auth/verify-challenge', body: '{"challenge_token":"t"}', json: true })],
  ['UserApi.getRegisterDevices', (a) => ({ call: () => a.user.getRegisterDevices(), method: 'GET', url: '/api/user/device', body: null, json: true })],
  ['UserApi.registerDevice', (a) => ({ call: () => a.user.registerDevice({ fcmToken: 'tok' }), method: 'POST', url: '/api/user/device', body: '{"fcmToken":"tok"}', json: false })],
  ['UserApi.deleteDevice', (a) => ({ call: () => a.user.deleteDevice('a:b/c+d'), method: 'DELETE', url: '/api/user/device?token=a%3Ab%2Fc%2Bd', body: null, json: false })],
  ['ThreadApi.getThreads', (a) => ({ call: () => a.thread.getThreads(), method: 'GET', url: '/api/thread/all', body: null, json: true })],
  ['ThreadApi.getThread', (a) => ({ call: () => a.thread.getThread('5'), method: 'GET', url: '/api/thread?threadId=5', body: null, json: true })],
  ['ThreadApi.deleteThread', (a) => ({ call: () => a.thread.deleteThread(5), method: 'DELETE', url: '/api/thread?threadId=5', body: null, json: false })],
  ['ThreadApi.createThread', (a) => ({ call: () => a.thread.createThread({ participants: ['a', 'b'], name: '' }), method: 'POST', url: '/api/thread/new', body: '{"participants":["a","b"],"name":""}', json: true })],
  ['PostsApi.getAllPostIds with hidden threads', (a) => ({ call: () => a.posts.getAllPostIds(0, 3, [4, 9]), method: 'GET', url: '/api/post/all/ids?page=0&limit=3&excludeThreads=4&excludeThreads=9', body: null, json: true })],
  ['PostsApi.getAllPostIds without hidden threads', (a) => ({ call: () => a.posts.getAllPostIds(2, 10, []), method: 'GET', url: '/api/post/all/ids?page=2&limit=10', body: null, json: true })],
  ['PostsApi.getPostIdsInThread', (a) => ({ call: () => a.posts.getPostIdsInThread(1, 3, 8), method: 'GET', url: '/api/post/thread/ids?page=1&limit=3&threadId=8', body: null, json: true })],
  ['PostsApi.getPosts', (a) => ({ call: () => a.posts.getPosts([12, 15, 20]), method: 'GET', url: '/api/post?ids=12&ids=15&ids=20', body: null, json: true })],
  ['PostsApi.getPostStates', (a) => ({ call: () => a.posts.getPostStates([12, 15]), method: 'GET', url: '/api/post/state?ids=12&ids=15', body: null, json: true })],
  ['PostsApi.update', (a) => ({ call: () => a.posts.update({ id: 3, nsfw: true }), method: 'PUT', url: '/api/post', body: '{"id":3,"nsfw":true}', json: true })],
  ['PostsApi.delete', (a) => ({ call: () => a.posts.delete(3), method: 'DELETE', url: '/api/post?postId=3', body: null, json: false })],
  ['PostsApi.publish without expiry', (a) => ({ call: () => a.posts.publish(publishWithoutExpiry), method: 'POST', url: '/api/post/publish', body: '{"data":"ZGF0YQ==","message":"bWVzc2FnZQ==","iv":"aXZpdml2aXZpdml2aXZpdg==","sender_fingerprint":"0123456789abcdef","recipients":[{"encryption_key":"a2V5","fingerprint":"0123456789abcdef"}],"thread_id":7,"nsfw":false,"type":"image"}', json: true })],
  ['PostsApi.like', (a) => ({ call: () => a.posts.like(3), method: 'POST', url: '/api/post/like?postId=3', body: null, json: false })],
  ['PostsApi.comment', (a) => ({ call: () => a.posts.comment({ post_id: 3, iv: 'i', content: 'c', recipients: [], sender_fingerprint: 'f' }), method: 'POST', url: '/api/post/comment', body: '{"post_id":3,"iv":"i","content":"c","recipients":[],"sender_fingerprint":"f"}', json: false })],
  ['ConnectionApi.getConnections', (a) => ({ call: () => a.connection.getConnections(), method: 'GET', url: '/api/connection', body: null, json: true })],
  ['ConnectionApi.deleteConnection', (a) => ({ call: () => a.connection.deleteConnection({ connectionId: 4 }), method: 'DELETE', url: '/api/connection', body: '{"connectionId":4}', json: false })],
  ['ConnectionApi.setAlias', (a) => ({ call: () => a.connection.setAlias({ alias: 'Bo', id: 4 }), method: 'POST', url: '/api/connection/alias', body: '{"alias":"Bo","id":4}', json: true })],
  ['ConnectionApi.request', (a) => ({ call: () => a.connection.request({ partner_fingerprint: 'f', alias: 'Al' }), method: 'POST', url: '/api/connection/request', body: '{"partner_fingerprint":"f","alias":"Al"}', json: false })],
  ['ConnectionApi.acceptRequest', (a) => ({ call: () => a.connection.acceptRequest({ requestId: 2, alias: 'Al' }), method: 'POST', url: '/api/connection/request/accept', body: '{"requestId":2,"alias":"Al"}', json: false })],
  ['ConnectionApi.openRequest', (a) => ({ call: () => a.connection.openRequest(), method: 'GET', url: '/api/connection/request/open', body: null, json: true })],
  ['LogApi.log', (a) => ({ call: () => a.log.log({ message: undefined, stack: 's' }), method: 'POST', url: '/api/log', body: '{"stack":"s"}', json: false })],
];

describe('API endpoints', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    // The order matters: the testing provider replaces the backend that provideHttpClient sets up,
    // and the later provider wins.
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    TestBed.inject(ApiConfig).rootUrl = ROOT;
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that sent a request no expectOne or match has claimed. Claimed requests count as
  // handled even if they are never answered.
  afterEach(() => http.verify());

  it.each(cases)('%s builds its request as specified', async (_, make) => {
    const c = make(api());
    // Subscribes at once, which sends the request, but must not be awaited before the flush below
    // or the test would hang. The default tells a stream that completes without a value
    // ('completed') from one that emits undefined.
    const done = lastValueFrom(c.call(), { defaultValue: 'completed' });
    const request = http.expectOne(ROOT + c.url);
    expect(request.request.method).toBe(c.method);
    expect(request.request.urlWithParams).toBe(ROOT + c.url);
    expect(request.request.body).toBe(c.body);
    expect(request.request.headers.get('Accept')).toBe(c.json ? 'application/json' : '*/*');
    // headers.get gives null for a header that is not set, so a request without a body must carry
    // no Content-Type at all.
    expect(request.request.headers.get('Content-Type')).toBe(c.body === null ? null : 'application/json');
    // Bodies are flushed as text because the requests ask for text and the JSON is parsed
    // afterwards. The plain sentence is not valid JSON, so an operation without a result would
    // fail here if it tried to parse its answer.
    request.flush(c.json ? '{"answer":1}' : 'some text the caller never sees');
    expect(await done).toEqual(c.json ? { answer: 1 } : undefined);
  });

  it('marks exactly the two requests of the challenge exchange', () => {
    const a = api();
    for (const [, make] of cases) make(a).call().subscribe();
    // Claims every open request, which also satisfies the verify in afterEach, as none of them is
    // answered. Unmarked requests read the token's default, false, and drop out.
    const marked = http
      .match(() => true)
      .filter((r) => r.request.context.get(CHALLENGE_EXCHANGE))
      .map((r) => r.request.url);
    // Array equality includes order, so this follows the order of the rows in the table.
    expect(marked).toEqual([ROOT + '/api/auth/challenge', ROOT + '/api/auth/verify-challenge']);
  });

  it('joins a root URL that ends in "/" as it is, giving two slashes before "api"', () => {
    // Takes effect although the clients may already exist, because the root URL is read when a
    // call is subscribed to.
    TestBed.inject(ApiConfig).rootUrl = ROOT + '/';
    api().posts.getPosts([1]).subscribe();
    http.expectOne(ROOT + '//api/post?ids=1').flush('[]');
  });

  it('gives no value for a thread answered with an empty body', async () => {
    const thread = lastValueFrom(api().thread.getThread(5), { defaultValue: 'nothing' });
    http.expectOne(ROOT + '/api/thread?threadId=5').flush('');
    // An empty text is turned into undefined before JSON.parse could throw on it. The stream still
    // emits that undefined, so the 'nothing' default is not used.
    expect(await thread).toBeUndefined();
  });

  it('sends a publish idempotency key as its header, and none without one', () => {
    const a = api();
    a.posts.publish(publishWithoutExpiry, undefined, 'key-0123456789abcdef').subscribe();
    a.posts.publish(publishWithoutExpiry).subscribe();
    // match returns the requests in the order they were sent, so the keyed one comes first.
    const [keyed, plain] = http.match(ROOT + '/api/post/publish');
    expect([keyed.request.headers.get('Idempotency-Key'), plain.request.headers.get('Idempotency-Key')]).toEqual(['key-0123456789abcdef', null]);
    // The extra header is merged with Accept and does not displace it.
    expect(keyed.request.headers.get('Accept')).toBe('application/json');
  });

  it('sends a new request each time an operation is started', () => {
    // Sends nothing yet: the request is built inside defer, once per subscription, so subscribing
    // twice to one observable likes twice.
    const like = api().posts.like(1);
    like.subscribe();
    like.subscribe();
    expect(http.match(ROOT + '/api/post/like?postId=1')).toHaveLength(2);
  });
});
