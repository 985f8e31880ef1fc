import fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, b64, backends, connect, makeKeyPairs, publishBody, signUp, startTestApp, type KeyPair, type TestApp } from '../test/harness.js';

/** The part of JSON Schema that the route schemas use. */
interface Schema {
  type?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  enum?: unknown[];
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  minItems?: number;
  maxItems?: number;
  pattern?: string;
  format?: string;
}

interface Endpoint {
  method: string;
  path: string;
  query: { name: string; schema: Schema; required: boolean }[];
  body?: Schema;
}

/** Every documented operation with its query parameters and body schema, as the app itself describes them. */
function endpointsOf(doc: { paths: Record<string, Record<string, any>> }): Endpoint[] {
  return Object.entries(doc.paths).flatMap(([path, ops]) =>
    Object.entries(ops)
      // A stream stays open for as long as its token lives; its refusals are tested with it.
      .filter(([, op]) => !op.responses?.['200']?.content?.['text/event-stream'])
      .map(([method, op]) => ({
        method: method.toUpperCase(),
        path,
        query: (op.parameters ?? []).filter((p: any) => p.in === 'query').map((p: any) => ({ name: p.name, schema: p.schema, required: !!p.required })),
        body: op.requestBody?.content?.['application/json']?.schema,
      })),
  );
}

/** What the fixture holds, so that generated ids and fingerprints often name real rows and reach the handlers' inner paths. */
interface Known {
  ids: Record<'post' | 'thread' | 'connection' | 'request' | 'comment', number[]>;
  fingerprints: string[];
  publicKeys: string[];
}

/**
 * How a request is made. Clean ones are well-formed from the caller to the last field, so that they
 * get past validation and try the handlers; tainted ones are shaped right but carry nasty values
 * (NUL, lone surrogates, over-long texts, broken Base64, out-of-range numbers) to the handlers and
 * the database; hostile ones go wrong anywhere, from the token to the content type.
 */
type Mode = 'clean' | 'tainted' | 'hostile';

interface Gen {
  known: Known;
  mode: Mode;
  /** The area of the endpoint (`post` for /api/post/…), for fields named just `id`. */
  area: string;
}

/** Fixture ids that fit a field: a `postId` gets post ids, an `id` the ids of the endpoint's area. */
function idsFor(field: string, gen: Gen): number[] {
  const all = Object.values(gen.known.ids).flat();
  const kind = (Object.keys(gen.known.ids) as (keyof Known['ids'])[]).find((k) => field.toLowerCase().includes(k)) ?? (gen.area as keyof Known['ids']);
  return gen.known.ids[kind]?.length ? gen.known.ids[kind] : all;
}

const bigText = (n: number) => 'x'.repeat(n);

/** Characters that databases, JSON and Unicode handling trip over; NUL above all, which PostgreSQL text cannot hold. */
const special = fc.oneof(
  { weight: 3, arbitrary: fc.constant('\u0000') },
  { weight: 2, arbitrary: fc.constantFrom('\uD800', '\uDFFF') },
  { weight: 3, arbitrary: fc.constantFrom('\uFFFF', '\uFEFF', '\u2028', '\u202E', '😀', 'e\u0301', '\r\n', '%00', "'", '"', '\\') },
);

/** Strings that have broken parsers, validators or databases before. */
const nastyString = fc.oneof(
  {
    weight: 3,
    arbitrary: fc
      .tuple(fc.string({ maxLength: 10 }), special, fc.string({ maxLength: 10 }))
      .map(([a, c, b]) => a + c + b),
  },
  {
    weight: 2,
    arbitrary: fc.constantFrom('', ' ', '\uDFFF\uD800x', '😀'.repeat(40), '%', '../../etc/passwd', "' or 1=1 --", '"; drop table users; --', '__proto__', 'constructor', 'null', 'true', '1e999', '-0', 'NaN', '0x10', ' 1', '1 '),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  // Over every length limit of a field, the 64 KiB of a report, the 1 MiB of ordinary bodies.
  { weight: 1, arbitrary: fc.constantFrom(4097, 70_000, 1_100_000).map(bigText) },
);

/** Base64 that the "byte" format must refuse, and some that it must take. */
const base64Like = fc.oneof(
  fc.constantFrom('A', 'AB', 'ABC', 'A===', 'AB=C', '====', 'YQ', 'YQ=', 'Y Q==', 'YQ==\n', '\nYQ==', 'a-_b', 'YQ==YQ==', 'ab\u0000=', '😀😀😀😀'),
  fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b).toString('base64')),
  fc.uint8Array({ minLength: 1, maxLength: 48 }).map((b) => Buffer.from(b).toString('base64url')),
  fc.constantFrom(b64(16), b64(256), b64(512)),
);

const outOfRange = fc.constantFrom(0, -1, -0, 1.5, 2147483648, -2147483649, 2 ** 53, 2 ** 53 + 2, 1e21, Number.MAX_VALUE, Number.MIN_VALUE, 1_000_001, 101);

const anyJson = fc.jsonValue({ maxDepth: 3 });

/** Values for a field of the given schema: of the right kind, nasty unless clean, and of every wrong kind when hostile. */
function valueFor(schema: Schema, gen: Gen, field = '', depth = 0): fc.Arbitrary<unknown> {
  const nasty = gen.mode !== 'clean';
  let right: fc.Arbitrary<unknown>;
  if (schema.enum) right = fc.constantFrom(...schema.enum);
  else if (schema.type === 'integer') {
    const inRange = fc.integer({ min: schema.minimum ?? -(2 ** 31), max: Math.min(schema.maximum ?? 2 ** 31 - 1, 2 ** 31 - 1) });
    right = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...idsFor(field, gen)) }, { weight: 1, arbitrary: inRange }, ...(nasty ? [outOfRange] : []));
  } else if (schema.type === 'boolean') right = fc.boolean();
  else if (schema.type === 'string' && schema.pattern === '^[0-9a-f]{16}$') {
    right = fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...gen.known.fingerprints) }, { weight: 1, arbitrary: fc.stringMatching(/^[0-9a-f]{16}$/) });
  } else if (schema.type === 'string' && schema.format === 'byte') {
    right = nasty ? fc.oneof(base64Like, fc.constantFrom(...gen.known.publicKeys)) : validBase64(schema);
  } else if (schema.type === 'string') right = nasty ? nastyString : fc.string({ maxLength: Math.min(schema.maxLength ?? 30, 30) });
  else if (schema.type === 'array') {
    const item = schema.items ? valueFor(schema.items, gen, field, depth + 1) : anyJson;
    const over = (schema.maxItems ?? 100) + 1;
    right = fc.array(item, { minLength: Math.min(schema.minItems ?? 0, 4), maxLength: 4 });
    // One item too many, each a small well-formed one (hundreds of huge ones would not even fit in a string).
    const small = schema.items ? valueFor(schema.items, { ...gen, mode: 'clean' }, field, depth + 1) : fc.constant(1);
    if (nasty) right = fc.oneof({ weight: 4, arbitrary: right }, { weight: 1, arbitrary: small.map((v) => Array.from({ length: over }, () => v)) });
  } else if (schema.type === 'object') right = objectFor(schema, gen, depth);
  else right = anyJson;
  if (gen.mode !== 'hostile') return right;
  const wrong = fc.oneof(anyJson, nastyString, outOfRange, fc.constantFrom(null, true, [], {}, [null], { '': 1 }));
  return fc.oneof({ weight: 5, arbitrary: right }, { weight: 1, arbitrary: wrong });
}

/** Standard padded Base64 within the field's length limits (kept small: huge ones are the hostile case). */
function validBase64(schema: Schema): fc.Arbitrary<string> {
  const min = Math.ceil(((schema.minLength ?? 0) * 3) / 4);
  const max = Math.max(min, Math.min(Math.floor(((schema.maxLength ?? 400) * 3) / 4), 300));
  return fc.uint8Array({ minLength: min, maxLength: max }).map((b) => Buffer.from(b).toString('base64'));
}

/** An object with every declared member, or (when hostile) some left out and others nobody declared. */
function objectFor(schema: Schema, gen: Gen, depth: number): fc.Arbitrary<unknown> {
  const members = Object.fromEntries(Object.entries(schema.properties ?? {}).map(([k, s]) => [k, depth > 3 ? anyJson : valueFor(s, gen, k, depth + 1)]));
  const complete = fc.record(members);
  if (gen.mode !== 'hostile') return complete;
  const extra = fc.dictionary(fc.oneof(fc.constantFrom('__proto__', 'constructor', 'prototype', ''), fc.string({ maxLength: 8 })), anyJson, { maxKeys: 3 });
  return fc.oneof(
    { weight: 3, arbitrary: complete },
    { weight: 2, arbitrary: fc.record(members, { requiredKeys: [] }) },
    { weight: 1, arbitrary: fc.tuple(complete, extra).map(([a, b]) => ({ ...b, ...a })) },
  );
}

/** Texts with a JSON content type that JSON.stringify would never produce. */
const rawJson = fc.oneof(
  fc.constantFrom(
    '{',
    '{"a":',
    '[1,2]',
    '"text"',
    '42',
    'null',
    'true',
    '{"id": 1e999}',
    '{"id": 123456789012345678901234567890}',
    '{"id": -0}',
    '{"id": 1, "id": "x"}',
    '{"__proto__": {"admin": true}}',
    '{"constructor": {"prototype": {"x": 1}}}',
    '\uFEFF{}',
    '{"a":"\\ud800"}',
    '{"a":"\\u0000"}',
    '{"a":"\\x"}',
    '   ',
    '\u0000',
    '['.repeat(5000) + ']'.repeat(5000),
    '{"a":'.repeat(3000) + '1' + '}'.repeat(3000),
  ),
  fc.string({ unit: 'binary', maxLength: 60 }),
);

const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=latin1',
  'application/JSON',
  'application/json, text/plain',
  'application/jsonx',
  'text/plain',
  'text/html',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  'application/xml',
  ';',
  '',
  '*/*',
];

/** Percent-encodes the UTF-8 of a text; unlike encodeURIComponent it takes lone surrogates too. */
const encode = (s: string) => [...Buffer.from(s, 'utf8')].map((b) => (/[A-Za-z0-9_.~-]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).padStart(2, '0')}`)).join('');

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : JSON.stringify(v) ?? '');

/** One query parameter as it could arrive: once, or (when hostile) repeated, in bracket form, or with broken percent escapes. */
function queryPart(name: string, value: unknown, gen: Gen): fc.Arbitrary<string> {
  const values = Array.isArray(value) ? value : [value];
  const plain = fc.constant(values.map((v) => `${name}=${encode(textOf(v))}`).join('&'));
  if (gen.mode !== 'hostile') return plain;
  const odd = fc.constantFrom(
    `${name}=${encode(textOf(values[0]))}&${name}=${encode(textOf(values[values.length - 1]))}`,
    values.map((v) => `${name}[]=${encode(textOf(v))}`).join('&'),
    `${name}[a]=${encode(textOf(values[0]))}`,
    `${name}=%`,
    `${name}=%zz`,
    `${name}=%ff%fe`,
    `${name}=%ed%a0%80`,
    `${name}=%c0%80`,
    `${name}=%00`,
    `${name}`,
    `${name}=`,
  );
  return fc.oneof({ weight: 5, arbitrary: plain }, { weight: 1, arbitrary: odd });
}

function queryFor(endpoint: Endpoint, gen: Gen): fc.Arbitrary<string> {
  const parts = endpoint.query.map((q) => {
    const part = valueFor(q.schema, gen, q.name).chain((v) => queryPart(q.name, v, gen));
    return q.required && gen.mode !== 'hostile' ? part : fc.option(part, { freq: 4, nil: undefined });
  });
  const stray = gen.mode === 'hostile'
    ? fc.option(fc.constantFrom('__proto__=1', 'constructor[prototype][x]=1', 'x=' + 'y'.repeat(70_000), '&&&', '=', '%', 'a=1;b=2', 'token=%74oken'), { freq: 3, nil: undefined })
    : fc.constant(undefined);
  return fc.tuple(fc.tuple(...parts), stray).map(([ps, s]) => [...ps, s].filter((p) => p !== undefined).join('&'));
}

interface FuzzRequest {
  who: string;
  method: string;
  url: string;
  contentType?: string;
  body?: string;
  extraHeaders: Record<string, string>;
}

/** The registered callers; the other tokens are missing, forged or otherwise worthless. */
const USERS = ['alice', 'bob', 'carol'];

function requestFor(endpoint: Endpoint, known: Known, tokens: Record<string, string | undefined>): fc.Arbitrary<FuzzRequest> {
  const area = endpoint.path.split('/')[2] ?? '';
  const made = (mode: Mode) => build(endpoint, tokens, { known, mode, area });
  return fc.oneof({ weight: 1, arbitrary: made('clean') }, { weight: 1, arbitrary: made('tainted') }, { weight: 2, arbitrary: made('hostile') });
}

function build(endpoint: Endpoint, tokens: Record<string, string | undefined>, gen: Gen): fc.Arbitrary<FuzzRequest> {
  const shaped = endpoint.body
    ? (endpoint.body.type === 'object' ? objectFor(endpoint.body, gen, 0) : valueFor(endpoint.body, gen)).map((v) => ({ contentType: 'application/json', body: JSON.stringify(v) ?? 'null' }))
    : fc.constant({});
  const request = (parts: { who: fc.Arbitrary<string>; method: fc.Arbitrary<string>; path: fc.Arbitrary<string>; body: fc.Arbitrary<{ contentType?: string; body?: string }>; extraHeaders: fc.Arbitrary<Record<string, string>> }) =>
    fc
      .record({ ...parts, query: queryFor(endpoint, gen) })
      .map(({ who, method, path, query, body, extraHeaders }) => ({ who, method, url: query ? `${path}?${query}` : path, ...body, extraHeaders }));
  if (gen.mode !== 'hostile') {
    return request({ who: fc.constantFrom(...USERS), method: fc.constant(endpoint.method), path: fc.constant(endpoint.path), body: shaped, extraHeaders: fc.constant({}) });
  }
  const others = Object.keys(tokens).filter((k) => !USERS.includes(k));
  return request({
    who: fc.oneof({ weight: 2, arbitrary: fc.constantFrom(...USERS) }, { weight: 1, arbitrary: fc.constantFrom(...others) }),
    method: fc.oneof({ weight: 12, arbitrary: fc.constant(endpoint.method) }, { weight: 1, arbitrary: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS') }),
    path: fc.oneof({ weight: 12, arbitrary: fc.constant(endpoint.path) }, { weight: 1, arbitrary: fc.constantFrom(`${endpoint.path}/`, `${endpoint.path}%00`, `/${endpoint.path}`, endpoint.path.toUpperCase()) }),
    body: fc.oneof(
      { weight: 5, arbitrary: shaped },
      { weight: 2, arbitrary: fc.tuple(fc.constantFrom(...CONTENT_TYPES), rawJson).map(([contentType, body]) => ({ contentType, body })) },
      { weight: 1, arbitrary: fc.tuple(fc.constantFrom(...CONTENT_TYPES), anyJson).map(([contentType, v]) => ({ contentType, body: JSON.stringify(v) })) },
      { weight: 1, arbitrary: fc.constant({}) },
    ),
    extraHeaders: fc.constantFrom<Record<string, string>>({}, {}, {}, { 'content-encoding': 'gzip' }, { accept: 'text/html' }, { 'x-forwarded-for': 'garbage, ::1' }),
  });
}

/**
 * Alice and Bob are connected and share two threads, a post and a comment; Carol has asked Alice for a
 * connection; Alice has a device. A fresh one for every endpoint, so that one endpoint's deletes do not
 * leave the next with nothing to reach.
 */
async function world(app: FastifyInstance, [aliceKeys, bobKeys, carolKeys, stranger]: KeyPair[]): Promise<{ known: Known; tokens: Record<string, string | undefined> }> {
  const [alice, bob, carol] = [await signUp(app, aliceKeys), await signUp(app, bobKeys), await signUp(app, carolKeys)];
  const pair = await connect(app, alice, bob);
  const trio = (await as(app, alice)('POST', '/api/thread/new', { participants: [bob.fingerprint], name: 'Trio' })).json().id;
  const post = (await as(app, alice)('POST', '/api/post/publish', publishBody(pair, alice, [alice, bob]))).json().post_id;
  const comment = (
    await as(app, bob)('POST', '/api/post/comment', {
      post_id: post,
      iv: b64(16),
      content: b64(40),
      recipients: [alice, bob].map((u) => ({ fingerprint: u.fingerprint, encryption_key: b64(256) })),
      sender_fingerprint: bob.fingerprint,
    })
  ).json().id;
  await as(app, carol)('POST', '/api/connection/request', { partner_fingerprint: alice.fingerprint, alias: 'c' });
  const request = (await as(app, alice)('GET', '/api/connection/request/open')).json()[0].id;
  const connections = (await as(app, alice)('GET', '/api/connection')).json().map((c: { id: number }) => c.id);
  await as(app, alice)('POST', '/api/user/device', { fcmToken: 'device-of-alice' });
  const [header, claims] = alice.token.split('.');
  return {
    known: {
      ids: { post: [post], thread: [pair, trio], connection: connections, request: [request], comment: [comment] },
      fingerprints: [alice.fingerprint, bob.fingerprint, carol.fingerprint, stranger.fingerprint],
      publicKeys: [alice.publicKey, stranger.publicKey],
    },
    tokens: {
      alice: `Bearer ${alice.token}`,
      bob: `Bearer ${bob.token}`,
      carol: `Bearer ${carol.token}`,
      nobody: undefined,
      unregistered: `Bearer ${await app.ctx.tokens.issue(stranger.fingerprint)}`,
      forged: `Bearer ${header}.${claims}.${'A'.repeat(43)}`,
      unsigned: `Bearer ${Buffer.from('{"alg":"none"}').toString('base64url')}.${claims}.`,
      garbage: 'Bearer \u00ff\u0000x',
      huge: `Bearer ${'a'.repeat(20_000)}`,
      basic: 'Basic YWxpY2U6c2VjcmV0',
    },
  };
}

/** Key pairs are the slow part of a world; both databases share them. */
let keyPairs: Promise<KeyPair[]> | undefined;
const worldKeys = async (count: number) => {
  const all = await (keyPairs ??= makeKeyPairs(count * 3 + 1));
  return Array.from({ length: count }, (_, i) => [...all.slice(i * 3, i * 3 + 3), all[all.length - 1]]);
};

describe.each(backends())('every endpoint under hostile input on %s', (backend) => {
  let t: TestApp;
  let endpoints: Endpoint[];
  let keys: KeyPair[][];

  beforeAll(async () => {
    t = await startTestApp(backend, { logLevel: 'silent' });
    endpoints = endpointsOf((await t.app.inject({ method: 'GET', url: '/api/docs/json' })).json());
    keys = await worldKeys(endpoints.length);
  });
  afterAll(() => t.close());

  it('never answers 5xx, and every refusal is {error, message}', async () => {
    expect(endpoints.map((e) => `${e.method} ${e.path}`)).toContain('POST /api/post/publish');
    for (const [i, endpoint] of endpoints.entries()) {
      const { known, tokens } = await world(t.app, keys[i]);
      await fc.assert(
        fc.asyncProperty(requestFor(endpoint, known, tokens), async (r) => {
          const headers: Record<string, string> = { ...r.extraHeaders };
          if (tokens[r.who]) headers.authorization = tokens[r.who]!;
          if (r.contentType !== undefined) headers['content-type'] = r.contentType;
          const res = await t.app.inject({ method: r.method as InjectOptions['method'], url: r.url, headers, ...(r.body === undefined ? {} : { payload: r.body }) });
          const where = `${endpoint.method} ${endpoint.path} → ${res.statusCode} ${res.body.slice(0, 300)}`;
          expect(res.statusCode, where).toBeLessThan(500);
          if (res.statusCode >= 400) {
            const answer = JSON.parse(res.body);
            expect(typeof answer.error, where).toBe('string');
            expect(typeof answer.message, where).toBe('string');
          }
        }),
        { numRuns: 16 },
      );
      expect((await t.app.inject({ method: 'GET', url: '/api/thread/all', headers: { authorization: tokens.alice! } })).statusCode).toBe(200);
    }
  });
});
