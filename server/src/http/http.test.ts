/*
 * Sends injected requests to a running app and checks what the client and the log see: status
 * codes, the shape of refusals, size limits, the OpenAPI document and secrets staying out of log
 * lines. The main group runs once per database backend, and its tests share one server and one
 * signed-up user. They also share the array of captured log lines, so a test that reads the log
 * empties it first. The last two groups stand apart: one starts its own SQLite server, the other
 * calls the URL redaction directly without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggedUrl } from './logged-url.js';
import { as, backends, login, makeKeyPair, signUp, startTestApp, type TestApp, type TestUser } from '../test/harness.js';

describe.each(backends())('HTTP behaviour on %s', (backend) => {
  let t: TestApp;
  let user: TestUser;
  beforeAll(async () => {
    t = await startTestApp(backend);
    user = await signUp(t.app);
  });
  afterAll(() => t.close());

  // Takes the payload as text and sends it unchanged, so a case can hold broken JSON or a body
  // that does not match its content type.
  const raw = (method: 'POST' | 'DELETE' | 'PUT', url: string, payload: string, contentType = 'application/json') =>
    t.app.inject({ method, url, payload, headers: { authorization: `Bearer ${user.token}`, 'content-type': contentType } });

  it('answers bad input with 400 {error, message} and keeps answering', async () => {
    const cases: [string, ReturnType<typeof raw>][] = [
      ['broken JSON', raw('POST', '/api/thread/new', '{"participants": [')],
      ['JSON that is not an object', raw('POST', '/api/thread/new', '[1,2]')],
      ['missing member', raw('POST', '/api/connection/alias', '{"alias":"x"}')],
      ['id as a fraction', raw('DELETE', '/api/connection', '{"connectionId": 1.5}')],
      ['id out of range', raw('DELETE', '/api/connection', '{"connectionId": 99999999999}')],
      ['nsfw not boolean', raw('PUT', '/api/post', '{"id": 1, "nsfw": "maybe"}')],
      // JSON carries its own types: a body's text or number is not taken for another type.
      ['id as a text', raw('PUT', '/api/post', '{"id": "1", "nsfw": true}')],
      ['nsfw as a number', raw('PUT', '/api/post', '{"id": 1, "nsfw": 1}')],
      ['proto pollution', raw('POST', '/api/thread/new', '{"participants": [], "__proto__": {"x": 1}}')],
      ['empty body where one is needed', raw('POST', '/api/connection/alias', '')],
      // Stored text: PostgreSQL cannot keep a NUL character, so it must be refused before the insert.
      ['NUL in a thread name', raw('POST', '/api/thread/new', '{"participants": [], "name": "a\\u0000b"}')],
      ['NUL in an alias', raw('POST', '/api/connection/alias', '{"alias": "a\\u0000", "id": 1}')],
      ['NUL in a request alias', raw('POST', '/api/connection/request', `{"partner_fingerprint": "${'0'.repeat(16)}", "alias": "\\u0000"}`)],
      ['NUL in a push token', raw('POST', '/api/user/device', '{"fcmToken": "\\u0000tok"}')],
      ['NUL in a push token to delete', t.app.inject({ method: 'DELETE', url: '/api/user/device?token=%00tok', headers: { authorization: `Bearer ${user.token}` } })],
    ];
    for (const [name, pending] of cases) {
      const r = await pending;
      expect(r.statusCode, `${name}: ${r.body}`).toBe(400);
      // Compares the complete set of keys, so an extra member fails too, such as the statusCode
      // that Fastify's default error answer carries. Sorting makes the order of the members
      // irrelevant.
      expect(Object.keys(r.json()).sort(), name).toEqual(['error', 'message']);
    }
    expect((await raw('POST', '/api/connection/alias', '{"alias":"x"}')).json().message).toMatch(/id/);
    // Plain text gets 400 and XML 415: Fastify has a parser for text/plain, so that body is read
    // and then refused for its content, while a type without a parser is refused before its body
    // is read.
    expect((await raw('POST', '/api/thread/new', 'participants=1', 'text/plain')).statusCode).toBe(400);
    expect((await raw('POST', '/api/thread/new', '<x/>', 'application/xml')).statusCode).toBe(415);
    expect((await as(t.app, user)('GET', '/api/thread/all')).statusCode).toBe(200);
  });

  it('answers 413 for a body over 1 MiB outside publishing, and for a report over 64 KiB', async () => {
    // The name alone is 10 bytes over 1 MiB (1,048,576), so the body is too large whatever the
    // JSON around it adds.
    const big = JSON.stringify({ participants: [], name: 'x'.repeat(1024 * 1024 + 10) });
    expect((await raw('POST', '/api/thread/new', big)).statusCode).toBe(413);
    // 65 KiB is 66,560 bytes, over the 65,536 of a report but far below 1 MiB, so this 413 can
    // only come from the smaller limit. No token is sent.
    const report = await t.app.inject({ method: 'POST', url: '/api/log', payload: { stack: 'x'.repeat(65 * 1024) } });
    expect(report.statusCode).toBe(413);
    expect((await as(t.app, user)('GET', '/api/connection')).statusCode).toBe(200);
  });

  it('takes a like with neither body nor content type', async () => {
    const r = await t.app.inject({ method: 'POST', url: '/api/post/like?postId=12345', headers: { authorization: `Bearer ${user.token}` } });
    // The 404 is for the post: the request got past content type and body checks, which would have
    // answered 415 or 400.
    expect(r.statusCode).toBe(404);
  });

  it('writes error reports to the log, naming the reporter only with a valid token', async () => {
    t.logs.length = 0;
    expect((await t.app.inject({ method: 'POST', url: '/api/log', payload: { message: 'boom', stack: 'at x' } })).statusCode).toBe(204);
    const withToken = await t.app.inject({ method: 'POST', url: '/api/log', payload: { stack: 'at y' }, headers: { authorization: `Bearer ${user.token}` } });
    expect(withToken.statusCode).toBe(204);
    // The stack is what a report cannot lack; the one before it was taken without a message.
    expect((await t.app.inject({ method: 'POST', url: '/api/log', payload: { message: 'no stack' } })).statusCode).toBe(400);
    // Request lines share the log with the reports, so they are filtered out by message. The
    // requests were awaited one by one, which makes index 0 the anonymous report and index 1 the
    // one with a token.
    const reports = t.logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'client error report');
    expect(reports[0]).toMatchObject({ clientError: { message: 'boom', stack: 'at x' } });
    expect(reports[0].reporter).toBeUndefined();
    expect(reports[1]).toMatchObject({ clientError: { stack: 'at y' }, reporter: user.fingerprint });
  });

  it('never logs tokens, challenge answers, push tokens or bodies', async () => {
    // Emptied before the login, so that the challenge exchange is among the lines searched.
    t.logs.length = 0;
    const key = makeKeyPair();
    const token = await login(t.app, key);
    await as(t.app, { token })('POST', '/api/user/device', { fcmToken: 'secret-push-token' });
    await as(t.app, { token })('DELETE', '/api/user/device?token=secret-push-token');
    await as(t.app, { token })('POST', '/api/connection/request', { partner_fingerprint: '0000000000000000', alias: 'private-alias' });
    const all = t.logs.join('\n');
    // Guards the checks below, which an empty log would pass as well.
    expect(all).toContain('/api/user/device');
    for (const secret of [token, 'secret-push-token', 'private-alias', 'moravel-auth:', key.publicKey]) expect(all).not.toContain(secret);
    for (const line of t.logs) expect(() => JSON.parse(line)).not.toThrow();
  });

  it('keeps push tokens out of the log however the query spells their name', async () => {
    const key = makeKeyPair();
    const token = await login(t.app, key);
    // Each entry holds a name, the query built around the secret, and the expected status.
    // %74%6F%6b%65%6E decodes to "token" and deletes the device with 204. In %C3token, %C3 opens a
    // two-byte UTF-8 sequence that "t" cannot complete, so the name does not decode to "token" and
    // the answer is 400.
    const spellings: [string, (secret: string) => string, number][] = [
      ['plain', (v) => `token=${v}`, 204],
      ['one letter encoded', (v) => `%74oken=${v}`, 204],
      ['every letter encoded', (v) => `%74%6F%6b%65%6E=${v}`, 204],
      ['after another parameter', (v) => `x=1&to%6Ben=${v}`, 204],
      ['after an empty parameter', (v) => `&&token=${v}`, 204],
      // Not read as the token by the router, but kept out of the log all the same.
      ['upper case', (v) => `TOKEN=${v}`, 400],
      ['twice', (v) => `token=${v}&token=${v}`, 400],
      ['malformed encoding after the name', (v) => `%74oken%E0%A4%A=${v}`, 400],
      ['malformed UTF-8 before the name', (v) => `%C3token=${v}`, 400],
    ];
    for (const [name, query, status] of spellings) {
      t.logs.length = 0;
      // "one letter encoded" gives "secret-one-letter-encoded". With only word characters and
      // hyphens, the secret needs no percent-encoding, so a leak would appear in the log literally
      // and be found.
      const secret = `secret-${name.replace(/\W/g, '-')}`;
      await as(t.app, { token })('POST', '/api/user/device', { fcmToken: secret });
      const r = await as(t.app, { token })('DELETE', `/api/user/device?${query(secret)}`);
      expect(r.statusCode, name).toBe(status);
      const all = t.logs.join('\n');
      // The question mark matters: it shows that the query was logged, so the secret is missing
      // through redaction and not because the whole query was dropped.
      expect(all, name).toContain('/api/user/device?');
      expect(all, name).not.toContain(secret);
    }
  });

  it('serves the OpenAPI document of every endpoint', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/api/docs/json' });
    expect(r.statusCode).toBe(200);
    const doc = r.json();
    expect(doc.openapi).toMatch(/^3\./);
    const paths = Object.keys(doc.paths);
    // A lower bound: further paths in the document do not fail the test, a missing one does.
    for (const p of ['/api/auth/register', '/api/auth/challenge', '/api/auth/verify-challenge', '/api/user/device', '/api/thread/all', '/api/thread', '/api/thread/new', '/api/post/all/ids', '/api/post/thread/ids', '/api/post', '/api/post/publish', '/api/post/state', '/api/post/like', '/api/post/comment', '/api/connection', '/api/connection/alias', '/api/connection/request', '/api/connection/request/accept', '/api/connection/request/open', '/api/log']) {
      expect(paths, p).toContain(p);
    }
    expect(doc.paths['/api/post/publish'].post.requestBody.content['application/json'].schema.required).toContain('recipients');
    expect(doc.paths['/api/post/publish'].post.security).toEqual([{ bearer: [] }]);
    expect(doc.paths['/api/post/publish'].post.parameters).toContainEqual(expect.objectContaining({ in: 'header', name: 'idempotency-key' }));
    // The order counts here, as toEqual compares arrays element by element.
    expect(doc.paths['/api/post/state'].get.responses['200'].content['application/json'].schema.items.required).toEqual(['id', 'nsfw', 'likes', 'comments']);
    expect(doc.paths['/api/auth/register'].post.security).toBeUndefined();
  });

  it('answers unknown API paths with 404 JSON', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/api/nope' });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toMatchObject({ error: 'Not Found' });
  });
});

describe('content types', () => {
  it('takes JSON with a charset parameter', async () => {
    const t = await startTestApp('sqlite');
    try {
      const user = await signUp(t.app);
      const r = await t.app.inject({
        method: 'POST',
        url: '/api/thread/new',
        payload: JSON.stringify({ participants: [], name: 'x' }),
        headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json; charset=utf-8' },
      });
      expect(r.statusCode).toBe(200);
    } finally {
      // Runs even when an assertion throws, so a failure does not leave the server open.
      await t.close();
    }
  });
});

describe('the logged request line', () => {
  it('redacts query values by their decoded name and leaves everything else as sent', () => {
    // Pairs of URL and expected log text. In ?x=token the word is a value, so nothing changes,
    // while fcm_token shows that a longer name containing it is redacted too. An encoded ampersand
    // does not end a value: t%6Fken=ab%26c&z loses all of ab%26c and keeps &z. After a # the same
    // holds, and in #token=abc?d=e the value runs to the end.
    const cases: [string, string][] = [
      ['/api/user/device?token=abc', '/api/user/device?token=[redacted]'],
      ['/api/user/device?%74oken=abc&x=1', '/api/user/device?%74oken=[redacted]&x=1'],
      ['/a?x=token&y=2', '/a?x=token&y=2'],
      ['/a?page=1&limit=2', '/a?page=1&limit=2'],
      ['/a#token=abc', '/a#token=[redacted]'],
      ['/a?b#token=abc?d=e', '/a?b#token=[redacted]'],
      ['/a?t%6Fken=ab%26c&z', '/a?t%6Fken=[redacted]&z'],
      ['/a?fcm_token=abc', '/a?fcm_token=[redacted]'],
      ['/a?%%74oken=abc', '/a?%%74oken=[redacted]'],
      ['/a?%ZZ=1&%E0%A4=2', '/a?%ZZ=1&%E0%A4=2'],
      ['/no/query', '/no/query'],
    ];
    for (const [url, logged] of cases) expect(loggedUrl(url), url).toBe(logged);
  });
});
