/*
 * Checks the compression hook from both ends: first on a bare Fastify app whose routes each
 * produce one kind of payload, then on the whole application. Each route case is requested without
 * Accept-Encoding and again with it, and the decoded second body must equal the first. Size cases
 * are derived from COMPRESSION or sit at its bounds, so changing those limits moves some cases and
 * breaks others.
 */
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../test/harness.js';
import { addVary, COMPRESSION, compression } from './compression.js';

const KiB = 1024;
const MiB = 1024 * KiB;

/** A JSON text of exactly `bytes` bytes. */
function jsonOf(bytes: number): string {
  // The frame {"data":""} takes 11 characters, so 1024 bytes means 1013 letters of filler. The
  // text is all ASCII, which makes characters equal bytes. Below 11 the slice end turns negative
  // and the size is no longer exact.
  const frame = JSON.stringify({ data: '' }).length;
  return JSON.stringify({ data: 'ab'.repeat(bytes).slice(0, bytes - frame) });
}

function decode(coding: unknown, body: Buffer): string {
  if (coding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (coding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('compressed answers', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    await app.register(compression);
    app.get<{ Querystring: { bytes: string } }>('/json', async (req, reply) => reply.type('application/json; charset=utf-8').send(jsonOf(Number(req.query.bytes))));
    // Fastify serialises the object before onSend runs, so the hook sees a string here too.
    app.get('/object', async () => JSON.parse(jsonOf(8 * KiB)));
    // The hook passes on whatever is neither string nor Buffer, so this stays uncompressed despite
    // its JSON type and 8 KiB.
    app.get('/stream', async (_req, reply) => reply.type('application/json').send(Readable.from([jsonOf(8 * KiB)])));
    app.get('/text', async (_req, reply) => reply.type('text/plain').send('x'.repeat(8 * KiB)));
    app.get('/varied', async (_req, reply) => reply.header('vary', 'Origin').send(JSON.parse(jsonOf(8 * KiB))));
    app.get('/missing', async (_req, reply) => reply.code(404).send({ error: 'Not Found', message: 'x'.repeat(4 * KiB) }));
    await app.ready();
  });
  afterAll(() => app.close());

  // The lower bound is inclusive and the upper exclusive: 1024 and 1048575 bytes are compressed,
  // 1023 and 1048576 are not. An undefined coding means the header must be absent.
  it.each([
    ['a small answer', 'json?bytes=' + (COMPRESSION.minBytes - 1), 'br, gzip', undefined],
    ['the smallest compressed answer', 'json?bytes=' + COMPRESSION.minBytes, 'br, gzip', 'br'],
    ['an answer just under 1 MiB', 'json?bytes=' + (MiB - 1), 'br, gzip', 'br'],
    ['an answer of 1 MiB', 'json?bytes=' + MiB, 'br, gzip', undefined],
    ['an answer above 1 MiB', 'json?bytes=' + 3 * MiB, 'br, gzip', undefined],
    ['a serialised object', 'object', 'gzip', 'gzip'],
    ['an error', 'missing', 'br', 'br'],
    ['a client without Brotli', 'json?bytes=' + 8 * KiB, 'gzip, deflate', 'gzip'],
    ['a client that refuses both', 'json?bytes=' + 8 * KiB, 'br;q=0, gzip;q=0', undefined],
    ['a client that names no coding', 'json?bytes=' + 8 * KiB, '', undefined],
    ['a stream', 'stream', 'br, gzip', undefined],
    ['plain text', 'text', 'br, gzip', undefined],
  ])('answers %s with %s', async (_name, url, accept, coding) => {
    const plain = await app.inject({ method: 'GET', url: '/' + url });
    const answer = await app.inject({ method: 'GET', url: '/' + url, headers: { 'accept-encoding': accept } });
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(decode(coding, answer.rawPayload)).toBe(plain.body);
    expect(answer.statusCode).toBe(plain.statusCode);
    expect(answer.headers['content-type']).toBe(plain.headers['content-type']);
    // A streamed answer has no length to compare; where one is sent, it must count the encoded
    // bytes.
    if (answer.headers['content-length'] !== undefined) expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
    if (coding) expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length);
  });

  it.each([
    ['a compressible answer', '/json?bytes=8192', 'Accept-Encoding'],
    ['an answer with its own Vary', '/varied', 'Origin, Accept-Encoding'],
    ['a small answer', '/json?bytes=100', undefined],
    ['an answer too large to compress', '/json?bytes=' + 2 * MiB, undefined],
  ])('marks %s as varying by Accept-Encoding whether or not it was compressed', async (_name, url, vary) => {
    // The hook sets Vary before it negotiates, so both requests must agree; answers outside the
    // size bounds return earlier and keep theirs untouched.
    for (const headers of [{}, { 'accept-encoding': 'br' }]) {
      expect((await app.inject({ method: 'GET', url, headers })).headers['vary']).toBe(vary);
    }
  });

  // A field already present keeps its own spelling, and * already covers every field.
  it.each([
    [undefined, 'Accept-Encoding'],
    ['Origin', 'Origin, Accept-Encoding'],
    ['accept-encoding', 'accept-encoding'],
    ['*', '*'],
  ])('adds Accept-Encoding to Vary %j once', (current, expected) => {
    expect(addVary(current, 'Accept-Encoding')).toBe(expected);
  });
});

describe('the API compresses its JSON', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite');
  });
  afterAll(() => t.close());

  it('sends the API description compressed to a browser that accepts it', async () => {
    const plain = await t.app.inject({ method: 'GET', url: '/api/docs/json' });
    // All three codings rate 1, so the server's order decides and br wins although it is named
    // last.
    const answer = await t.app.inject({ method: 'GET', url: '/api/docs/json', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    // Guards the premise: a shorter description would go out uncompressed.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESSION.minBytes);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decode('br', answer.rawPayload))).toEqual(JSON.parse(plain.body));
    // Headers set elsewhere in the application must survive the replaced body.
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});
