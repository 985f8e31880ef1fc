/*
 * Runs JSON bodies through a `Base64MemberSplitter` and compares the outcome with what
 * `JSON.parse` and `isBase64` say about the same body. `split` feeds the bytes in chosen chunk
 * sizes and gathers both what comes out and what the sinks were given. `expectSameBody` then
 * judges that result against the original text, so the tests need no expected output of their own.
 * Fixed bodies cover the known edge cases, and generated ones look for disagreements in arbitrary
 * mixtures.
 */
import crypto from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Base64MemberSplitter } from './base64-members.js';
import { isBase64 } from './schemas.js';

const NAMES = ['data', 'message'];

/** Runs a body through a splitter in chunks of the given sizes; answers the body left and what each sink got. */
async function split(body: Buffer, sizes: number[] = [body.length]) {
  const got = new Map<string, Buffer[]>();
  const opened: string[] = [];
  const splitter = new Base64MemberSplitter(NAMES, (name) => {
    opened.push(name);
    const chunks: Buffer[] = [];
    // A name met again replaces the earlier list, so `got` holds only what the newest sink of that
    // name received.
    got.set(name, chunks);
    // A sink that makes the body wait now and then, as a slow disk does.
    return { write: (b) => (chunks.push(Buffer.from(b)), chunks.length % 3 ? undefined : new Promise((r) => setImmediate(r))) };
  });
  const rest: Buffer[] = [];
  // Listening for data also keeps the stream flowing; with the output left unread, `end` would not
  // come.
  splitter.on('data', (c: Buffer) => rest.push(c));
  // Set up before the first write, so that an end or error during the writes is not missed.
  const ended = new Promise((resolve, reject) => {
    splitter.on('end', resolve);
    splitter.on('error', reject);
  });
  let at = 0;
  for (let k = 0; at < body.length; k++) {
    // The sizes repeat in a cycle: 100 bytes with [7, 64, 3] go in as 7, 64, 3, 7 and 19. At least
    // 1, since a size of 0 would never move `at` forward.
    const size = Math.max(1, sizes[k % sizes.length]);
    const chunk = body.subarray(at, at + size);
    at += size;
    if (!splitter.write(chunk)) await new Promise((r) => splitter.once('drain', r));
  }
  splitter.end();
  await ended;
  // `latin1` turns each byte into one character, so stray bytes would show up in the comparison
  // instead of being merged or replaced.
  const sunk = new Map([...splitter.taken].map(([name, m]) => [name, { ...m, text: Buffer.concat(got.get(name)!).toString('latin1') }]));
  return { rest: Buffer.concat(rest).toString(), sunk, opened, received: splitter.receivedEncodedLength };
}

const b64 = (bytes: number) => crypto.randomBytes(bytes).toString('base64');

/**
 * What the body the parser gets, with the taken members, must say about the original: the same
 * document, each long text of a name in its sink, judged Base64 or not as the schema's check would.
 */
function expectSameBody(original: string, result: Awaited<ReturnType<typeof split>>) {
  let parsed: Record<string, unknown> | undefined;
  try {
    parsed = JSON.parse(original);
  } catch {
    // Refused all the same, by the parser.
    expect(() => JSON.parse(result.rest), result.rest).toThrow();
    return;
  }
  // A valid original must leave a valid rest: a parse error here fails the test.
  const rest = JSON.parse(result.rest);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    expect(rest).toEqual(parsed);
    return;
  }
  for (const [name, member] of result.sunk) {
    const value = parsed[name];
    // Fails if a long text is still listed as taken after a later member of the same name replaced
    // it with, say, the number 5.
    expect(typeof value).toBe('string');
    const valid = isBase64(value as string);
    expect(member.valid).toBe(valid);
    expect(rest[name]).toBe(valid ? 'AAAA' : '!!!!');
    if (valid) {
      expect(member.text).toBe(value);
      expect(member.length).toBe((value as string).length);
    }
  }
  const { ...others } = rest;
  for (const name of result.sunk.keys()) delete others[name];
  const expected = { ...parsed };
  // Taken names differ by design, so they leave both sides; whatever remains, short texts of those
  // names included, must be equal.
  for (const name of result.sunk.keys()) delete expected[name];
  expect(others).toEqual(expected);
}

describe('taking Base64 members out of a JSON body', () => {
  // 3000 bytes give 4000 characters without padding, so slices of it bring in no `=` of their own.
  const long = b64(3000);
  // Most broken texts keep a length divisible by four, such as 100 + 1 + 99 = 200 for padding in
  // the middle, so that only the intended flaw can make them invalid.
  it.each([
    ['a publish body', JSON.stringify({ data: long, message: b64(200), iv: b64(16), recipients: [{ fingerprint: 'f', encryption_key: b64(256) }], nsfw: false })],
    ['short texts stay as written', JSON.stringify({ data: 'AAAA', message: 'QQ==' })],
    ['a text just short enough to stay', JSON.stringify({ data: 'A'.repeat(64) })],
    ['a text just too long to stay', JSON.stringify({ data: 'A'.repeat(68) })],
    ['padding', JSON.stringify({ data: long.slice(0, 98) + '==' })],
    ['padding in the middle', JSON.stringify({ data: long.slice(0, 100) + '=' + long.slice(0, 99) })],
    ['three padding characters', JSON.stringify({ data: long.slice(0, 97) + '===' })],
    ['a length not a multiple of four', JSON.stringify({ data: long.slice(0, 101) })],
    ['a character outside the alphabet', JSON.stringify({ data: long.slice(0, 50) + '-' + long.slice(0, 49) })],
    ['characters beyond ASCII', JSON.stringify({ data: long.slice(0, 50) + 'é日🌍' + long.slice(0, 46) })],
    ['escaped slashes and letters', `{"data":"${long.slice(0, 100).replaceAll('/', '\\/').replaceAll('A', '\\u0041')}"}`],
    ['an escaped quote and newline', `{"data":"${long.slice(0, 100)}\\"\\n${long.slice(0, 98)}"}`],
    ['a bad escape', `{"data":"${long.slice(0, 100)}\\x${long.slice(0, 99)}"}`],
    ['a bad \\u escape', `{"data":"${long.slice(0, 100)}\\u00zz${long.slice(0, 96)}"}`],
    ['a raw newline inside', `{"data":"${long.slice(0, 100)}\n${long.slice(0, 99)}"}`],
    ['members of nested objects stay', JSON.stringify({ thread: { data: long }, recipients: [{ data: long }] })],
    ['other members with long texts stay', JSON.stringify({ iv: long, data: long })],
    ['a name written with escapes', `{"d\\u0061ta":"${long}"}`],
    ['a key that looks like a name inside a string', JSON.stringify({ note: '"data":"' + long, data: 'AAAA' })],
    ['a name given twice keeps the last', JSON.stringify({ data: long }).slice(0, -1) + `,"data":"${b64(300)}"}`],
    ['a long text followed by a short one of the same name', JSON.stringify({ data: long }).slice(0, -1) + ',"data":"QUJD"}'],
    ['a long text followed by a number of the same name', JSON.stringify({ data: long }).slice(0, -1) + ',"data":5}'],
    ['a number where a text belongs', JSON.stringify({ data: 12345, message: null })],
    ['whitespace around the colon', `{ "data" :\n\t"${long}" , "message" : "QUJD" }`],
    ['a top-level array', JSON.stringify([{ data: long }])],
    ['a top-level text', JSON.stringify(long)],
    ['a body cut inside a long text', `{"data":"${long}`],
    ['a body cut inside a short text', `{"data":"AAAA`],
    ['a body cut inside an escape', `{"data":"${long}\\u00`],
    ['not JSON after a long text', `{"data":"${long}" "message"}`],
    ['an empty body', ''],
  ])('%s', async (_name, body) => {
    const bytes = Buffer.from(body);
    // Single bytes cut through every escape and multi-byte character; 65536 exceeds each of these
    // bodies, which then arrive in one piece.
    for (const sizes of [[bytes.length], [1], [7, 64, 3], [65536]]) {
      const result = await split(bytes, sizes);
      expect(result.received).toBe(bytes.length);
      expectSameBody(body, result);
    }
  });

  it('keeps the last of a name, and gives up the sinks of the earlier ones', async () => {
    const first = b64(300);
    const second = b64(600);
    const body = `{"data":"${first}","data":"${second}"}`;
    const r = await split(Buffer.from(body), [100]);
    // Both texts, 400 and 800 characters, got a sink, though only the second is reported as taken.
    expect(r.opened).toEqual(['data', 'data']);
    expect(r.sunk.get('data')!.text).toBe(second);
  });

  it('agrees with the parser and the Base64 check on any body', async () => {
    const piece = fc.oneof(
      fc.constantFrom('A', 'Zz', '09+/', '=', '==', '\\/', '\\u0041', '\\"', '\\\\', '-', '\n', 'é', '"', '\\', '\\u00'),
      fc.constant(b64(60)),
    );
    const text = fc.array(piece, { maxLength: 12 }).map((parts) => parts.join(''));
    const member = fc.tuple(fc.constantFrom('data', 'message', 'iv', 'nested'), text);
    await fc.assert(
      fc.asyncProperty(fc.array(member, { maxLength: 4 }), fc.array(fc.integer({ min: 1, max: 80 }), { minLength: 1, maxLength: 5 }), async (members, sizes) => {
        // Names may repeat among the members, and `nested` puts a `data` one level down, where it
        // has to stay.
        const body = '{' + members.map(([k, v]) => (k === 'nested' ? `"n":{"data":"${v}"}` : `"${k}":"${v}"`)).join(',') + '}';
        expectSameBody(body, await split(Buffer.from(body), sizes));
      }),
      { numRuns: 300 },
    );
  });
});
