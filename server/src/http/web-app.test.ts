/*
 * Writes a small client folder to the temp directory, starts one server over it and checks the
 * answers to injected requests: status, caching, policy and the choice among compressed copies.
 * The folder must exist before the server starts, because the web app looks for `index.html` while
 * it registers and serves the API only when it finds none. Server and folder are shared by the
 * tests, so a file that one test adds is there for those after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../test/harness.js';
import { NONCE_PLACEHOLDER } from './web-app.js';

/**
 * Lines from `value0 = 0` to `value399 = 399`: repetitive text that shrinks well, so a compressed
 * copy cannot be mistaken for the file. A Buffer allows comparison byte for byte.
 */
const BUNDLE = Buffer.from(Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i};`).join('\n'));

/** A built app in miniature: the page with the build's nonce placeholders, a bundle and the worker. */
function writeClient(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moravel-client-'));
  // The placeholder stands in two places, the style's `nonce` and the root element's `ngcspnonce`,
  // and the nonce test expects exactly two matches. The repeated description alone is 1,320
  // characters.
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><meta name="description" content="${'An app page of a realistic size. '.repeat(40)}">` +
      `<style nonce="${NONCE_PLACEHOLDER}">:root{color-scheme:light}</style>` +
      `<link rel="stylesheet" href="/styles-ABCDEFGH.css"></head>` +
      `<body><app-root ngcspnonce="${NONCE_PLACEHOLDER}"></app-root><script src="/main-ABCDEFGH.js" type="module"></script></body></html>`,
  );
  // The eight capitals after the dash make this name count as a hashed bundle, cached for a year.
  // It gets no compressed copies, so it also serves as the file without `Vary`.
  fs.writeFileSync(path.join(dir, 'main-ABCDEFGH.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'styles-ABCDEFGH.css'), 'body{}');
  // A bundle with the build's compressed copies beside it.
  fs.writeFileSync(path.join(dir, 'chunk-ABCDEFGH.js'), BUNDLE);
  fs.writeFileSync(path.join(dir, 'chunk-ABCDEFGH.js.br'), zlib.brotliCompressSync(BUNDLE));
  fs.writeFileSync(path.join(dir, 'chunk-ABCDEFGH.js.gz'), zlib.gzipSync(BUNDLE));
  fs.writeFileSync(path.join(dir, 'app-sw.js'), 'self.addEventListener("fetch", () => {})');
  // Not a hashed name for the server: `worker`, between the last dash and `.js`, has six
  // characters and the pattern wants eight, so it is cached for an hour.
  fs.writeFileSync(path.join(dir, 'image-compressor-worker.js'), 'self.onmessage = () => {}');
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{}');
  return dir;
}

/** The policy as a map from directive to its sources. */
function directives(policy: string): Map<string, string[]> {
  // `script-src 'self'; object-src 'none'` becomes two entries. An empty policy splits into one
  // empty word, which the filter drops, so a missing header passed as '' gives an empty map and
  // each lookup is undefined.
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('the served web app', () => {
  let t: TestApp;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = writeClient();
    t = await startTestApp('sqlite', { clientDir });
  });
  // The server closes before its folder goes, so no request can still be reading from it.
  afterAll(async () => {
    await t.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  // Sends no Accept-Encoding, so the answers come uncompressed and `body` can be searched as text.
  const get = (url: string) => t.app.inject({ method: 'GET', url });

  // None of these is a file the static server gives out: `index: false` leaves `/` alone and
  // `allowedPath` refuses `index.html`. They reach the not-found handler, which renders the page.
  it.each(['/', '/thread/42', '/index.html', '/photo/send?x=1'])('serves %s as the page under a strict policy with a fresh nonce', async (url) => {
    const [first, second] = [await get(url), await get(url)];
    for (const page of [first, second]) {
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      expect(page.headers['referrer-policy']).toBe('no-referrer');
      expect(page.headers['cross-origin-opener-policy']).toBe('same-origin');
      expect(page.body).not.toContain(NONCE_PLACEHOLDER);
    }
    const nonces = [first, second].map((page) => {
      const policy = directives(String(page.headers['content-security-policy']));
      // Sixteen random bytes make 24 base64 characters, the last two being `=` padding, so at
      // least 22 are asked for. A policy without a nonce makes the match null and the test fails
      // here.
      const nonce = /^'nonce-([A-Za-z0-9+/=]{22,})'$/.exec(policy.get('style-src')!.find((s) => s.startsWith("'nonce-"))!)![1];
      // Every inline style and the framework's own styles carry this response's nonce.
      expect([...page.body.matchAll(/nonce="([^"]*)"/gi)].map((m) => m[1])).toEqual([nonce, nonce]);
      return nonce;
    });
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  it('allows only the app itself to run, style, frame and talk', async () => {
    const page = await get('/');
    const raw = String(page.headers['content-security-policy']);
    // Checked on the raw header, so that it also covers directives missing from the list below,
    // such as `font-src`.
    expect(raw).not.toMatch(/unsafe-inline|unsafe-eval|unsafe-hashes|\*/);
    const policy = directives(raw);
    const expected: [string, string[]][] = [
      ['default-src', ["'self'"]],
      ['script-src', ["'self'"]],
      ['object-src', ["'none'"]],
      ['base-uri', ["'none'"]],
      ['frame-ancestors', ["'none'"]],
      ['img-src', ["'self'", 'data:', 'blob:']],
      ['media-src', ["'self'", 'data:', 'blob:']],
      ['worker-src', ["'self'"]],
      ['connect-src', ["'self'", 'https:']],
      ['require-trusted-types-for', ["'script'"]],
    ];
    // `toEqual` pins the whole list in its order: one more source in any of these directives
    // fails, and the second argument names which one.
    for (const [name, sources] of expected) expect(policy.get(name), name).toEqual(sources);
    // Only the first source is fixed; the nonce after it changes with each response.
    expect(policy.get('style-src')![0]).toBe("'self'");
    // No default policy: nothing converts a text into markup or a script address unasked.
    expect(policy.get('trusted-types')).toEqual(expect.arrayContaining(['angular', 'moravel']));
    expect(policy.get('trusted-types')).not.toContain('default');
  });

  it('lets the page ask for the camera and the microphone and for no other device', async () => {
    // Splitting at commas works because each feature has a single allow list with no comma inside,
    // as in `camera=(self)`.
    const features = new Map(
      String((await get('/')).headers['permissions-policy'])
        .split(',')
        .map((entry) => entry.trim().split('=') as [string, string]),
    );
    expect(features.get('camera')).toBe('(self)');
    expect(features.get('microphone')).toBe('(self)');
    for (const feature of ['geolocation', 'display-capture', 'usb', 'payment', 'serial']) {
      expect(features.get(feature), feature).toBe('()');
    }
    // Covers the features not named above too: `*` or another origin for any of them fails.
    expect([...features.values()].every((allow) => allow === '()' || allow === '(self)')).toBe(true);
  });

  it('tells search engines to keep out, as a text and not as the page', async () => {
    // Without a route of its own this address would fall through to the not-found handler and come
    // back as the page, also with status 200; the content type tells the two apart.
    const answer = await get('/robots.txt');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.body).toBe('User-agent: *\nDisallow: /\n');
  });

  // The last column is true for scripts whose name is not `main-`, `chunk-` or `polyfills-` plus a
  // hash: the server adds the policy to the routes of those alone.
  it.each([
    ['the entry bundle', '/main-ABCDEFGH.js', 'public, max-age=31536000, immutable', false],
    ['a chunk of the bundle', '/chunk-ABCDEFGH.js', 'public, max-age=31536000, immutable', false],
    ['the service worker', '/app-sw.js', 'no-cache', true],
    ['another worker', '/image-compressor-worker.js', 'public, max-age=3600', true],
    ['the manifest', '/manifest.webmanifest', 'no-cache', false],
    ['a stylesheet', '/styles-ABCDEFGH.css', 'public, max-age=31536000, immutable', false],
  ])('serves %s with its caching, and worker scripts under the policy', async (_name, url, cacheControl, isWorker) => {
    const file = await get(url);
    expect(file.statusCode).toBe(200);
    expect(file.headers['cache-control']).toBe(cacheControl);
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    // A worker runs under the policy of its own script's answer, not under the page's.
    expect(directives(String(file.headers['content-security-policy'] ?? '')).get('script-src')).toEqual(isWorker ? ["'self'"] : undefined);
  });

  // The router does not match `//api/health` to the health check, so it ends in the not-found
  // handler. There `isApi` collapses the leading slashes and the answer is the JSON refusal
  // instead of the page.
  it.each([
    ['the health check', 'GET', '/api/health', 200],
    ['an unknown endpoint', 'GET', '/api/nope', 404],
    ['an unknown endpoint with a query', 'GET', '/api/nope/deeper?x=1', 404],
    ['an endpoint asked for under a doubled slash', 'GET', '//api/health', 404],
    ['an unknown endpoint under doubled slashes', 'GET', '///api/nope', 404],
    ['a POST under a doubled slash', 'POST', '//api/post', 404],
    ['an endpoint without a token', 'GET', '/api/post/all/ids', 401],
    ['a POST outside the API', 'POST', '/thread/42', 404],
  ] as const)('answers %s as JSON marked nosniff', async (_name, method, url, status) => {
    const answer = await t.app.inject({ method, url });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  describe('compressed copies of the built files', () => {
    const fetchFile = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
      t.app.inject({ method, url, headers });
    // No coding returns the bytes untouched. A body that is not in the coding its header names
    // makes zlib throw, which fails the test.
    const decode = (coding: string | undefined, body: Buffer) =>
      coding === 'br' ? zlib.brotliDecompressSync(body) : coding === 'gzip' ? zlib.gunzipSync(body) : body;

    // Equal weights fall back to the server's order, br first. A missing weight counts as 1, so
    // gzip beats `br;q=0.5`; weight 0 excludes a coding even when `*` would admit it.
    it.each([
      ['br', 'br'],
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['x-gzip', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['br;q=0, gzip;q=0.1', 'gzip'],
      ['*', 'br'],
      ['*;q=0.5, br;q=0', 'gzip'],
      ['identity;q=1, br;q=0.5', undefined],
      ['br;q=0, gzip;q=0', undefined],
      ['deflate', undefined],
      ['identity', undefined],
      ['', undefined],
      [undefined, undefined],
    ])('answers Accept-Encoding %j with %s', async (accept, coding) => {
      const answer = await fetchFile('/chunk-ABCDEFGH.js', accept === undefined ? {} : { 'accept-encoding': accept });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(decode(coding, answer.rawPayload).equals(BUNDLE)).toBe(true);
      // The length is that of the copy sent, not of the file it decodes to.
      expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
      // Whatever copy went out, the answer is the same file to caches and to the page's policy.
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      expect(answer.headers['content-type']).toMatch(/^(text|application)\/javascript/);
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    });

    it('sends a worker script under the policy whichever copy goes out', async () => {
      // Added while the server runs: copies are looked up per request, not listed at the start.
      fs.writeFileSync(path.join(clientDir, 'image-compressor-worker.js.br'), zlib.brotliCompressSync('self.onmessage = () => {}'));
      const answer = await fetchFile('/image-compressor-worker.js', { 'accept-encoding': 'br' });
      expect(answer.headers['content-encoding']).toBe('br');
      expect(directives(String(answer.headers['content-security-policy'])).get('script-src')).toEqual(["'self'"]);
      expect(answer.headers['cache-control']).toBe('public, max-age=3600');
    });

    it('answers a HEAD with the headers of the copy a GET would get', async () => {
      // `get` is an answer here and hides the helper of that name above.
      const get = await fetchFile('/chunk-ABCDEFGH.js', { 'accept-encoding': 'gzip' });
      const head = await fetchFile('/chunk-ABCDEFGH.js', { 'accept-encoding': 'gzip' }, 'HEAD');
      expect(head.statusCode).toBe(200);
      expect(head.rawPayload.length).toBe(0);
      for (const header of ['content-encoding', 'content-length', 'content-type', 'etag', 'vary']) {
        expect(head.headers[header], header).toBe(get.headers[header]);
      }
    });

    it('cuts a range out of the file itself, never out of a compressed copy', async () => {
      const answer = await fetchFile('/chunk-ABCDEFGH.js', { 'accept-encoding': 'br, gzip', range: 'bytes=10-29' });
      expect(answer.statusCode).toBe(206);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.headers['content-range']).toBe(`bytes 10-29/${BUNDLE.length}`);
      // A range includes both ends, `subarray` excludes its end: bytes 10 to 29 are 20 bytes,
      // hence 30.
      expect(answer.rawPayload.equals(BUNDLE.subarray(10, 30))).toBe(true);
    });

    it('revalidates each copy by its own tag', async () => {
      // The key undefined stands for the uncompressed file.
      const tags = new Map<string | undefined, string>();
      for (const coding of ['br', 'gzip', undefined]) {
        const answer = await fetchFile('/chunk-ABCDEFGH.js', coding ? { 'accept-encoding': coding } : {});
        tags.set(coding, String(answer.headers['etag']));
        // The same Accept-Encoding must go along, since the copy is chosen first and the tag is
        // then compared with that copy's.
        const again = await fetchFile('/chunk-ABCDEFGH.js', { ...(coding ? { 'accept-encoding': coding } : {}), 'if-none-match': tags.get(coding)! });
        expect(again.statusCode, String(coding)).toBe(304);
        expect(again.rawPayload.length).toBe(0);
        expect(again.headers['vary']).toMatch(/accept-encoding/i);
      }
      // A cache holding one copy cannot answer for another with it.
      expect(new Set(tags.values()).size).toBe(3);
      const other = await fetchFile('/chunk-ABCDEFGH.js', { 'accept-encoding': 'gzip', 'if-none-match': tags.get('br')! });
      expect(other.statusCode).toBe(200);
      expect(other.headers['content-encoding']).toBe('gzip');
    });

    it('sends a file without copies as it is, with nothing to vary on', async () => {
      const answer = await fetchFile('/main-ABCDEFGH.js', { 'accept-encoding': 'br, gzip' });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.headers['vary']).toBeUndefined();
      expect(answer.body).toBe('console.log(1)');
    });

    it('does not serve a compressed copy under its own name', async () => {
      const answer = await fetchFile('/chunk-ABCDEFGH.js.br', { 'accept-encoding': 'br' });
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      // Compressing the same bytes with the same default settings repeats what `writeClient`
      // stored, so the copy would be found if it had been sent.
      expect(answer.rawPayload.includes(zlib.brotliCompressSync(BUNDLE))).toBe(false);
    });

    it('compresses the rendered page and keeps its nonce and policy', async () => {
      const plain = await fetchFile('/', {});
      const page = await fetchFile('/', { 'accept-encoding': 'gzip' });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(page.headers['content-encoding']).toBe('gzip');
      const html = decode(page.headers['content-encoding'] as string | undefined, page.rawPayload).toString();
      // Each response has its own nonce, so it is read from the compressed answer's policy and not
      // from `plain`.
      const nonce = /'nonce-([^']+)'/.exec(String(page.headers['content-security-policy']))![1];
      expect(html).toContain(`nonce="${nonce}"`);
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      expect(page.headers['cache-control']).toBe('no-cache');
    });
  });
});
