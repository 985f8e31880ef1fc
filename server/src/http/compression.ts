import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export type ContentCoding = 'br' | 'gzip';

/**
 * The coding to answer with among `available` (in the server's order of preference), or undefined
 * for the identity. Follows the Accept-Encoding rules: a q-value of 0 refuses a coding, `*` stands
 * for every coding not named, and of the acceptable codings the one with the highest q-value wins
 * (the server's preference breaks ties). Identity is answered when nothing on offer is acceptable,
 * or when the client names identity (itself or through `*`) with a higher q-value than the winner.
 */
export function negotiateEncoding(header: string | string[] | undefined, available: readonly ContentCoding[]): ContentCoding | undefined {
  if (header === undefined) return undefined;
  const ratings = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/.exec(param);
      if (m) q = Number(m[1]);
    }
    ratings.set(name === 'x-gzip' ? 'gzip' : name, Math.min(q, 1));
  }
  const rating = (coding: string) => ratings.get(coding) ?? ratings.get('*') ?? 0;
  let best: ContentCoding | undefined;
  for (const coding of available) {
    if (rating(coding) > 0 && (best === undefined || rating(coding) > rating(best))) best = coding;
  }
  if (best === undefined || rating('identity') > rating(best)) return undefined;
  return best;
}

/** Adds a field to the Vary header once. */
export function addVary(current: unknown, field: string): string {
  const fields = String(current ?? '')
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean);
  if (fields.includes('*') || fields.some((f) => f.toLowerCase() === field.toLowerCase())) return fields.join(', ');
  return [...fields, field].join(', ');
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Answers compressed here, when the client accepts it: the API's JSON and the rendered page.
 * Below `minBytes` the coding's own overhead eats the gain. From `maxBytes` on, an answer is a bulk
 * transfer of sealed media (Base64 of ciphertext, of which compression saves only the Base64
 * overhead, a quarter): it goes out as it is, without a second whole copy in memory. Streams
 * (files, streamed media) are never compressed here; static files have their copies made at
 * build time.
 */
export const COMPRESSION = { minBytes: 1024, maxBytes: 1024 * 1024 } as const;

const COMPRESSIBLE_TYPE = /^(application\/json|text\/html)\b/i;

async function installCompression(app: FastifyInstance, limits: { minBytes: number; maxBytes: number }): Promise<void> {
  // Callback style: an answer that is not compressed passes through without waiting a turn.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (reply.statusCode < 200 || reply.statusCode === 204 || reply.statusCode === 206 || reply.statusCode === 304) return done(null, payload);
    if (reply.hasHeader('content-encoding') || !COMPRESSIBLE_TYPE.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload);
    const size = Buffer.byteLength(payload);
    if (size < limits.minBytes || size >= limits.maxBytes) return done(null, payload);
    // From here on the answer depends on Accept-Encoding, whatever this request asked for.
    reply.header('vary', addVary(reply.getHeader('vary'), 'Accept-Encoding'));
    const coding = negotiateEncoding(req.headers['accept-encoding'], ['br', 'gzip']);
    if (!coding) return done(null, payload);
    const data = Buffer.isBuffer(payload) ? payload : Buffer.from(payload);
    // Quality 4 is Brotli's point of diminishing returns for answers made per request.
    const encoded =
      coding === 'br'
        ? brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
        : gzip(data, { level: 6 });
    encoded.then(
      (body) => {
        reply.header('content-encoding', coding);
        reply.removeHeader('content-length');
        done(null, body);
      },
      (err: Error) => done(err),
    );
  });
}

/** With the bounds of COMPRESSION unless given others. */
export const compression = fp<Partial<typeof COMPRESSION>>((app, limits) => installCompression(app, { ...COMPRESSION, ...limits }), { name: 'compression' });
