/*
 * Sends publish requests in small pieces and checks that media and message, taken while they
 * arrive, end up as an ordinary JSON parse and schema check would have them. Bodies are put
 * together as text, so that escapes, repeated names and broken JSON reach the server unchanged.
 * The tests share one app, two connected users and their thread, so the refusal test compares
 * counts taken before and after instead of expecting an empty store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, b64, backends, connect, publishBody, signUp, startTestApp, type TestApp, type TestUser } from '../test/harness.js';

/** A body sent a few hundred bytes at a time, as a slow link delivers it. */
function inPieces(text: string): Readable {
  const bytes = Buffer.from(text);
  let at = 0;
  return new Readable({
    read() {
      // The first argument is evaluated before `at` moves on, so 1000 bytes go out as 333, 333,
      // 333 and 1. As 333 is not a multiple of four, pieces break inside Base64 groups, and they
      // may split an escape too. Pushing null ends the body.
      this.push(at < bytes.length ? bytes.subarray(at, (at += 333)) : null);
    },
  });
}

describe.each(backends())('the media and message of a publish, taken as they arrive, on %s', (backend) => {
  let t: TestApp;
  let alice: TestUser;
  let bob: TestUser;
  let pair: number;
  beforeAll(async () => {
    t = await startTestApp(backend);
    [alice, bob] = [await signUp(t.app), await signUp(t.app)];
    pair = await connect(t.app, alice, bob);
  });
  afterAll(() => t.close());

  const publish = (text: string, who = alice) =>
    t.app.inject({
      method: 'POST',
      url: '/api/post/publish',
      headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) },
      payload: inPieces(text),
    });
  /** A publish body as text, with the given JSON texts for data and message written as they are. */
  const bodyText = (data: string, message: string, extra: Record<string, unknown> = {}) => {
    const { data: _d, message: _m, ...rest } = publishBody(pair, alice, [alice, bob], extra);
    // `slice(1)` drops the opening brace of the remaining fields, so {"iv":"x"} continues the
    // object as "iv":"x"}. The two given texts are not checked and may be invalid JSON.
    return `{"data":${data},"message":${message},${JSON.stringify(rest).slice(1)}`;
  };
  /** Files in the blob store, the temporary ones of uploads under way among them unless told. */
  const files = (temporary = true) =>
    fs
      .readdirSync(path.join(t.dataDir, 'blobs'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && (temporary || !e.name.endsWith('.tmp'))).length;

  it('stores them as the parsed body says, escapes read and the last of a name given twice kept', async () => {
    const data = b64(30_000);
    const message = b64(3_000);
    // JSON may write any character as an escape, and "/" as "\/".
    const escaped = (text: string) => JSON.stringify(text).replaceAll('/', '\\/').replaceAll('A', '\\u0041');
    // `replace` with a string changes the first brace only, which puts another, shorter `data` in
    // front. The later one has to win, as it does in JSON.parse.
    const text = bodyText(escaped(data), escaped(message)).replace('{', `{"data":${escaped(b64(9_000))},`);
    const r = await publish(text);
    expect(r.statusCode, r.body).toBe(200);
    const [post] = (await as(t.app, bob)('GET', `/api/post?ids=${r.json().post_id}`)).json();
    // Compared as a boolean, so a failure does not print two very long strings.
    expect(post.data === data).toBe(true);
    expect(post.message === message).toBe(true);
  });

  it('refuses what the schema or the parser refuses, as they do, and keeps nothing of it', async () => {
    const long = b64(30_000);
    // Uploads of the test before may still be on their way out.
    const before = { files: files(false), posts: (await t.app.ctx.db.selectFrom('posts').select('id').execute()).length };
    const invalid = 'body/data must match format "byte"';
    // Each text differs from a good body in one respect. Replacing a character at position 100
    // keeps the length, so only the alphabet or the padding is wrong, while `slice(1)` breaks only
    // the length. The last two bodies are well formed and are refused for their sender or thread,
    // after long media have been sent along.
    const cases: [string, string, number, RegExp | string][] = [
      ['a character outside the alphabet', bodyText(JSON.stringify(long.slice(0, 100) + '-' + long.slice(101)), '"QUJD"'), 400, invalid],
      ['a length that is not a multiple of four', bodyText(JSON.stringify(long.slice(1)), '"QUJD"'), 400, invalid],
      ['padding inside', bodyText(JSON.stringify(long.slice(0, 100) + '=' + long.slice(101)), '"QUJD"'), 400, invalid],
      ['a long message that is not Base64', bodyText(JSON.stringify(long), JSON.stringify(long.slice(3))), 400, 'body/message must match format "byte"'],
      ['a short text given last', bodyText(JSON.stringify(long), '"QUJD"').replace('{', '{"data":"abc$",').replace(/,"message"/, ',"data":"abc$","message"'), 400, invalid],
      ['a raw line break inside, which is not JSON', bodyText(`"${long.slice(0, 100)}\n${long.slice(100)}"`, '"QUJD"'), 400, /JSON/],
      ['an escape that is none', bodyText(`"${long.slice(0, 100)}\\x${long.slice(102)}"`, '"QUJD"'), 400, /JSON/],
      ['a bad field beside good media', bodyText(JSON.stringify(long), '"QUJD"', { iv: 'short' }), 400, /iv/],
      ['another sender', bodyText(JSON.stringify(long), '"QUJD"', { sender_fingerprint: bob.fingerprint }), 403, /sender_fingerprint/],
      ['a thread that is not there', bodyText(JSON.stringify(long), '"QUJD"', { thread_id: 987654 }), 404, /thread/],
    ];
    for (const [name, text, status, message] of cases) {
      const r = await publish(text);
      expect(r.statusCode, `${name}: ${r.body}`).toBe(status);
      // A string has to occur somewhere in the message, a pattern has to match it.
      expect(r.json().message, name).toMatch(message);
    }
    // What a refused publish wrote is removed once its answer is out.
    await expect.poll(async () => ({ files: files(), posts: (await t.app.ctx.db.selectFrom('posts').select('id').execute()).length })).toEqual(before);
  });
});
