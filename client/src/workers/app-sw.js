/*
 * The web app's service worker, registered by the page at start with scope "/".
 *
 * It is deliberately small and has no offline caching: every request it does not own goes to the
 * network untouched. Each concern keeps to its own section with its own listeners, so that others
 * (push messages, notification clicks) can be added beside it without touching this one.
 */

self.addEventListener('install', () => {
  // A new version takes over at once: the share target must work on the very next share.
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/* ---- Incoming shares (the manifest's share target) ----------------------------------------
 *
 * The platform POSTs the shared item to /share-target as multipart/form-data with the fields
 * "name" (title), "description" (text), "link" (URL) and "image" (one file). The worker keeps the
 * latest item in Cache Storage and sends the browser on to the app with "?share-target=1"; the
 * page then reads the item from /share-target/item, the file from /share-target/file/<id>, and
 * DELETEs /share-target/item once the share has been posted.
 */

const SHARE_CACHE = 'moravel-share-target-v1';
const SHARE_ACTION = '/share-target';
const SHARE_ITEM = '/share-target/item';
const SHARE_FILE_PREFIX = '/share-target/file/';

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin) return;
  const method = event.request.method;
  if (url.pathname === SHARE_ACTION && method === 'POST') {
    event.respondWith(receiveShare(event.request));
  } else if (url.pathname === SHARE_ITEM && method === 'GET') {
    event.respondWith(sharedItemResponse());
  } else if (url.pathname === SHARE_ITEM && method === 'DELETE') {
    event.respondWith(forgetShare(url.searchParams.get('before')).then(() => new Response(null, { status: 204 })));
  } else if (url.pathname.startsWith(SHARE_FILE_PREFIX) && method === 'GET') {
    event.respondWith(sharedFileResponse(url.pathname));
  }
});

async function receiveShare(request) {
  try {
    const form = await request.formData();
    const text = (name) => {
      const value = form.get(name);
      return typeof value === 'string' ? value : '';
    };
    const item = { title: text('name'), text: text('description'), link: text('link'), receivedAt: Date.now() };
    const file = form.get('image');
    // One share at a time: a new one replaces whatever was still waiting.
    await caches.delete(SHARE_CACHE);
    const cache = await caches.open(SHARE_CACHE);
    if (file && typeof file !== 'string' && file.size > 0) {
      const path = SHARE_FILE_PREFIX + randomId();
      const type = file.type || 'application/octet-stream';
      await cache.put(path, new Response(file, { headers: { 'Content-Type': type, 'Cache-Control': 'no-store' } }));
      item.file = { path, type, name: file.name, size: file.size };
    }
    await cache.put(SHARE_ITEM, jsonResponse(item));
  } catch (error) {
    console.error('[app-sw] Could not keep the shared item', error);
  }
  return Response.redirect(new URL('/?share-target=1', self.location.origin).href, 303);
}

/**
 * Forgets the kept share. With "before" (milliseconds since 1970), only a share received before that
 * moment: a page that started without a share clears leftovers, never a share that arrived after it.
 */
async function forgetShare(before) {
  if (before !== null) {
    const stored = await (await caches.open(SHARE_CACHE)).match(SHARE_ITEM);
    const item = stored ? await stored.json() : undefined;
    if (!item || !(item.receivedAt < Number(before))) return;
  }
  await caches.delete(SHARE_CACHE);
}

async function sharedItemResponse() {
  const cache = await caches.open(SHARE_CACHE);
  const stored = await cache.match(SHARE_ITEM);
  return stored ?? new Response(null, { status: 204, headers: { 'Cache-Control': 'no-store' } });
}

async function sharedFileResponse(path) {
  const cache = await caches.open(SHARE_CACHE);
  const stored = await cache.match(path);
  return stored ?? new Response('Not Found', { status: 404, headers: { 'Cache-Control': 'no-store' } });
}

function jsonResponse(value) {
  return new Response(JSON.stringify(value), {
    headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
  });
}

function randomId() {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
