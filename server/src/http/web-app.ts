import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { addVary, negotiateEncoding, type ContentCoding } from './compression.js';

/**
 * The page's built-in placeholder for the per-response nonce: the build copies the value of the
 * root element's `ngCspNonce` attribute onto every inline <style>, and the framework puts it on the
 * component styles it inserts at run time.
 */
export const NONCE_PLACEHOLDER = '__CSP_NONCE__';

/**
 * The policy for the app's pages and scripts. The page holds the private key, so nothing but the
 * app's own scripts may run: no inline script, no eval, no plugins, no framing, and every sink that
 * turns text into script goes through a named Trusted Types policy.
 *
 * - Styles: the stylesheet from this origin, and inline <style> elements only with this response's
 *   nonce (the framework inserts component styles that way). Inline style attributes are not
 *   allowed; the app sets styles through the CSSOM, which the policy does not govern.
 * - Pictures and videos are opened in the page and shown from data: and blob: URLs.
 * - Workers come only from this origin: the service worker and the image compressor's worker, which
 *   runs under this same policy and loads its library through its own Trusted Types policy.
 * - The app talks to this origin by default, but the user may point it at another server: any
 *   https: origin is allowed for that. A plain http: server elsewhere would be mixed content on an
 *   https deployment anyway.
 */
function contentSecurityPolicy(nonce?: string): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': nonce ? ["'self'", `'nonce-${nonce}'`] : ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'", 'https:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'form-action': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'frame-ancestors': ["'none'"],
    'require-trusted-types-for': ["'script'"],
    'trusted-types': ['angular', 'angular#components', 'moravel'],
  };
}

/**
 * Powerful features: the camera, and the microphone for a video's sound, for this origin, and
 * nothing else a page could ask the user for. The clipboard and platform credentials are what the
 * app's own screens use, so they stay with this origin; every other feature is off, embedded pages
 * included. Only features the browser knows are listed: an unknown name is warned about on every
 * page load (sharing is this origin's alone by default and needs no entry).
 */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=(self)',
  'geolocation=()',
  'display-capture=()',
  'screen-wake-lock=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
  'idle-detection=()',
  'local-fonts=()',
  'browsing-topics=()',
  'encrypted-media=()',
  'picture-in-picture=()',
  'fullscreen=(self)',
  'xr-spatial-tracking=()',
  'otp-credentials=()',
  'identity-credentials-get=()',
  'storage-access=()',
  'clipboard-write=(self)',
  'publickey-credentials-get=(self)',
  'publickey-credentials-create=(self)',
].join(', ');

/**
 * What every answer carries, the API's JSON included: it is taken as the type it says it is. Every
 * other header helmet knows is left to the page and the worker scripts (`setPageHeaders`).
 */
const EVERY_ANSWER: FastifyHelmetOptions = {
  contentSecurityPolicy: false,
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xPoweredBy: false,
  xXssProtection: false,
};

/**
 * The security headers, through helmet. Registered before anything that may answer from an
 * onRequest hook (a refusal for load, a missing token), so that such answers carry them too.
 */
async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, { global: true, ...EVERY_ANSWER });
}

export const securityHeaders = fp(installSecurityHeaders, { name: 'security-headers' });

/** The page's and the worker scripts' own headers; helmet has no Permissions-Policy, so that one is set here. */
function setPageHeaders(reply: FastifyReply, nonce?: string): void {
  reply.helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(nonce) },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
  });
  reply.header('Permissions-Policy', PERMISSIONS_POLICY);
}

/** The copies the build writes beside a file, by coding, in the server's order of preference. */
const ENCODED_COPIES: readonly [ContentCoding, string][] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];
const ENCODED_COPY = /\.(br|gz)$/;
/** The build's own bundles: the entry module and the chunks it loads. */
const MODULE_CHUNK = /^(main|chunk|polyfills)-[A-Z0-9]{8,}\.js$/;

/**
 * Whether a path belongs to the API. A base address written with a trailing "/" makes a client ask
 * for `//api/...`: that is the API's too, so it gets the API's JSON refusal, not the app's page.
 */
const isApi = (url: string) => {
  const path = url.replace(/^\/+/, '/');
  return path === '/api' || path.startsWith('/api/') || path.startsWith('/api?');
};

/** Nothing of this app is for search engines: every page is the same shell over private data. */
const ROBOTS_TXT = 'User-agent: *\nDisallow: /\n';

/**
 * Static files go out as the build's compressed copies where the browser accepts one. The choice is
 * made here, by the same rules as for the API's answers, and handed to the file server as an
 * Accept-Encoding that names only the chosen coding (none for the identity). A range is always cut
 * from the file itself: offsets into a compressed copy mean nothing to a client that asked for
 * bytes of the file.
 */
function installStaticNegotiation(app: FastifyInstance): void {
  app.addHook('onRequest', async (req) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || isApi(req.url)) return;
    const coding = req.headers.range ? undefined : negotiateEncoding(req.headers['accept-encoding'], ENCODED_COPIES.map(([c]) => c));
    if (coding) req.headers['accept-encoding'] = coding;
    else delete req.headers['accept-encoding'];
  });
}

/**
 * Serves the built web app: hashed bundles are cached for a year, the page and the manifest are
 * revalidated on every load, and any other path outside /api/ gets the page so deep links open the app.
 * The page is rendered per response with a fresh nonce; the file on disk is read each time, so a
 * rebuild takes effect without a restart. Files with compressed copies (made by the build) are
 * sent as the copy the browser accepts.
 */
async function registerWebApp(app: FastifyInstance, { clientDir }: { clientDir?: string }): Promise<void> {
  app.get('/robots.txt', { schema: { hide: true } }, (_req, reply) =>
    reply.header('Cache-Control', 'public, max-age=86400').type('text/plain; charset=utf-8').send(ROBOTS_TXT),
  );
  const index = clientDir ? path.join(clientDir, 'index.html') : undefined;
  if (!clientDir || !index || !fs.existsSync(index)) {
    app.log.warn({ clientDir }, 'no built web app found; serving the API only');
    app.setNotFoundHandler((req, reply) => {
      reply.code(404).send({ error: 'Not Found', message: `Route ${req.method} ${req.url.split('?')[0]} not found` });
    });
    return;
  }

  const sendPage = async (reply: FastifyReply) => {
    const nonce = crypto.randomBytes(16).toString('base64');
    const html = (await fs.promises.readFile(index, 'utf8')).replaceAll(NONCE_PLACEHOLDER, nonce);
    setPageHeaders(reply, nonce);
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html);
  };

  installStaticNegotiation(app);
  // Workers (the service worker among them) run under the policy of their own script's answer.
  // The build's module chunks are never a worker's script: they run under the policy of the page
  // or worker that imports them, so they go without the policy (which would be half their size).
  app.addHook('onRoute', (route) => {
    const name = path.posix.basename(route.url);
    if (!name.endsWith('.js') || MODULE_CHUNK.test(name)) return;
    const existing = route.onRequest;
    const secured = async (_req: unknown, reply: FastifyReply) => setPageHeaders(reply);
    route.onRequest = existing ? [...(Array.isArray(existing) ? existing : [existing]), secured] : [secured];
  });
  await app.register(fastifyStatic, {
    root: clientDir,
    wildcard: false,
    cacheControl: false,
    index: false,
    preCompressed: true,
    // The copies are reached through their file's address only.
    globIgnore: ['**/*.br', '**/*.gz'],
    // The page on disk carries the placeholder, not a nonce: it is only ever sent rendered.
    allowedPath: (pathname) => path.posix.basename(pathname) !== 'index.html',
    setHeaders(res, filePath) {
      const original = filePath.replace(ENCODED_COPY, '');
      const name = path.basename(original);
      // Whichever copy this answer is, another request may get another one.
      if (original !== filePath || ENCODED_COPIES.some(([, ext]) => fs.existsSync(original + ext))) {
        res.setHeader('Vary', addVary(res.getHeader('Vary'), 'Accept-Encoding'));
      }
      if (name.endsWith('.webmanifest') || name.endsWith('-sw.js')) {
        res.setHeader('Cache-Control', 'no-cache');
      } else if (/[.-][A-Z0-9]{8,}\.(js|css|woff2?|ttf)$/i.test(name)) {
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        res.setHeader('Cache-Control', 'public, max-age=3600');
      }
    },
  });
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    if (isApi(url) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      reply.code(404).send({ error: 'Not Found', message: `Route ${req.method} ${url} not found` });
      return;
    }
    return sendPage(reply);
  });
}

export const webApp = fp(registerWebApp, { name: 'web-app' });
