/*
 * The web app's service worker, registered by the page at start with scope "/". Built with the app
 * (build/service-worker.mjs) into one classic script; what the page must agree with comes from
 * ./worker-protocol.
 *
 * Each concern keeps to its own section with its own listeners: incoming shares, push messages and
 * notification clicks, and the app shell kept for starts without a network. A fetch listener only
 * answers the requests of its own section, and every other request goes to the network untouched;
 * the API's requests in particular are never answered from a cache. Nothing is loaded from another
 * host.
 */
import { SERVICE_WORKER_URL, SHARE_TARGET, StoredShare, WORKER_MESSAGES } from './worker-protocol';

declare const self: ServiceWorkerGlobalScope;

/** This build's files for starts without a network, written in by the build; none in a development build. */
interface AppShell {
  build: string;
  files: string[];
}
declare const APP_SHELL: AppShell | null;

self.addEventListener('install', (event) => {
  // A new version takes over at once: the share target must work on the very next share.
  self.skipWaiting();
  event.waitUntil(keepAppShell());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([self.clients.claim(), dropOldAppShells()]));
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
const SHARE_ACTION = SHARE_TARGET.action;
const SHARE_ITEM = SHARE_TARGET.item;
const SHARE_FILE_PREFIX = SHARE_TARGET.filePrefix;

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

async function receiveShare(request: Request): Promise<Response> {
  try {
    const form = await request.formData();
    const text = (name: string) => {
      const value = form.get(name);
      return typeof value === 'string' ? value : '';
    };
    const item: StoredShare = { title: text('name'), text: text('description'), link: text('link'), receivedAt: Date.now() };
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
  return Response.redirect(new URL(`/?${SHARE_TARGET.startMark}=1`, self.location.origin).href, 303);
}

/**
 * Forgets the kept share. With "before" (milliseconds since 1970), only a share received before that
 * moment: a page that started without a share clears leftovers, never a share that arrived after it.
 */
async function forgetShare(before: string | null): Promise<void> {
  if (before !== null) {
    const stored = await (await caches.open(SHARE_CACHE)).match(SHARE_ITEM);
    const item = stored ? ((await stored.json()) as StoredShare) : undefined;
    if (!item || !((item.receivedAt ?? NaN) < Number(before))) return;
  }
  await caches.delete(SHARE_CACHE);
}

async function sharedItemResponse(): Promise<Response> {
  const cache = await caches.open(SHARE_CACHE);
  const stored = await cache.match(SHARE_ITEM);
  return stored ?? new Response(null, { status: 204, headers: { 'Cache-Control': 'no-store' } });
}

async function sharedFileResponse(path: string): Promise<Response> {
  const cache = await caches.open(SHARE_CACHE);
  const stored = await cache.match(path);
  return stored ?? new Response('Not Found', { status: 404, headers: { 'Cache-Control': 'no-store' } });
}

function jsonResponse(value: unknown): Response {
  return new Response(JSON.stringify(value), {
    headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
  });
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/* ---- Push messages and notification clicks --------------------------------------------------
 *
 * A push message carries the JSON {id, data}: the server's event id and the data map (type,
 * post_id, fingerprint, thread_id, timestamp, all texts). While a window of the app is focused the
 * message is handed to it (the page's push client raises it as a received notification) and
 * nothing is shown; otherwise the system notification of the message's type is shown. Every
 * message is also kept in "notificationsDB". Tapping a notification focuses a window of the app,
 * or opens one, and hands it the message as the push client's action event.
 */

const WORKER_SCRIPT = SERVICE_WORKER_URL.slice(1);
const NOTIFICATION_ICON = '/icon512_maskable.png';
const NOTIFICATIONS_DB = 'notificationsDB';
const NOTIFICATIONS_STORE = 'notification-page';
const PAGE_MESSAGES = WORKER_MESSAGES;

/** A push message as the server sends it: its event id and its data map, all texts. */
interface PushMessage {
  id?: unknown;
  data?: Record<string, string>;
  text?: string;
}
/** How long a tap waits for the window it opened to start listening. */
const OPENED_WINDOW_WAIT_MS = 60_000;

self.addEventListener('push', (event) => {
  event.waitUntil(handlePush(readPushMessage(event.data)));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(handleNotificationClick(event.notification.data));
});

self.addEventListener('message', (event) => {
  if (event.data?.type === PAGE_MESSAGES.ready && event.source) handOverWaitingTaps(event.source);
});

function readPushMessage(data: PushMessageData | null): PushMessage {
  if (!data) return {};
  try {
    const message: unknown = data.json();
    return typeof message === 'object' && message !== null ? (message as PushMessage) : {};
  } catch {
    return { text: data.text() };
  }
}

async function handlePush(message: PushMessage): Promise<void> {
  console.log(`[${WORKER_SCRIPT}] Received background message `, message);
  const stored = storeNotification(message);
  const focused = (await appWindows()).find((client) => client.focused);
  if (focused) {
    focused.postMessage({ type: PAGE_MESSAGES.push, message });
  } else {
    await handleNewPostNotification(message);
    await handleConnectionAddedNotification(message);
    await handleConnectionRequestNotification(message);
    await handleLikedPostNotification(message);
  }
  await stored;
}

function appWindows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true }) as Promise<readonly WindowClient[]>;
}

function handleNewPostNotification(message: PushMessage): Promise<void> {
  return showNotificationOf(message, 'NEW_POST', 'You got Mail', 'Someone sent something for you, want to take a look?');
}

function handleConnectionAddedNotification(message: PushMessage): Promise<void> {
  return showNotificationOf(message, 'CONNECTION_ADDED', 'Your new new connection is there now', 'Someone just accepted your connection request!');
}

function handleConnectionRequestNotification(message: PushMessage): Promise<void> {
  return showNotificationOf(message, 'CONNECTION_REQUEST', 'You have a new connection request', 'Someone likes you! Do you want to connect?');
}

function handleLikedPostNotification(message: PushMessage): Promise<void> {
  return showNotificationOf(message, 'LIKE_POST', 'Someone likes what you are doing', 'Someone liked your post. Want to see who and what?');
}

async function showNotificationOf(message: PushMessage, type: string, title: string, body: string): Promise<void> {
  if (message?.data?.['type'] !== type) return;
  // Tagged with the event id: the same event delivered twice replaces its notification.
  const options: NotificationOptions = { body, icon: NOTIFICATION_ICON, data: message };
  if (typeof message.id === 'string' && message.id) options.tag = message.id;
  await self.registration.showNotification(title, options);
}

let database: Promise<IDBDatabase> | undefined;

/** Opened once, on first use, and kept open. */
function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(NOTIFICATIONS_DB, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(NOTIFICATIONS_STORE)) {
        request.result.createObjectStore(NOTIFICATIONS_STORE, { keyPath: 'id', autoIncrement: true });
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  }).catch((error: unknown) => {
    database = undefined;
    throw error;
  });
  return database;
}

/**
 * Adds the message as a new record. The store's generated key is the record's "id", so the
 * server's event id is kept as "eventId". Never fails: whatever goes wrong is logged.
 */
async function storeNotification(message: PushMessage): Promise<void> {
  try {
    const db = await openDatabase();
    const { id: eventId, ...rest } = message ?? {};
    const record = eventId === undefined ? rest : { ...rest, eventId };
    const transaction = db.transaction(NOTIFICATIONS_STORE, 'readwrite');
    const done = new Promise<void>((resolve) => {
      transaction.oncomplete = () => {
        console.log('Notification added to IndexedDB');
        resolve();
      };
      transaction.onerror = transaction.onabort = () => {
        console.error('Error storing notification:', transaction.error);
        resolve();
      };
    });
    transaction.objectStore(NOTIFICATIONS_STORE).add(record);
    await done;
  } catch (error) {
    console.error('IndexedDB error:', error);
  }
}

/** Taps waiting for a window that this worker opened to say it listens. */
const waitingTaps: { message: PushMessage; done: () => void }[] = [];

function handOverWaitingTaps(client: Client | ServiceWorker | MessagePort): void {
  for (const tap of waitingTaps.splice(0)) {
    client.postMessage({ type: PAGE_MESSAGES.action, message: tap.message });
    tap.done();
  }
}

async function handleNotificationClick(message: PushMessage | undefined): Promise<void> {
  if (!message || typeof message.id !== 'string') return;
  const windows = await appWindows();
  const existing = windows.find((client) => client.focused) ?? windows[0];
  if (existing) {
    let client = existing;
    try {
      client = (await existing.focus()) ?? existing;
    } catch (error) {
      console.warn(`[${WORKER_SCRIPT}] Could not focus the app`, error);
    }
    client.postMessage({ type: PAGE_MESSAGES.action, message });
    return;
  }
  // A new window's page is not listening yet: it gets the tap when it says it is.
  const handedOver = new Promise<void>((resolve) => {
    const tap = { message, done: resolve };
    waitingTaps.push(tap);
    setTimeout(() => {
      const at = waitingTaps.indexOf(tap);
      if (at >= 0) waitingTaps.splice(at, 1);
      resolve();
    }, OPENED_WINDOW_WAIT_MS);
  });
  await self.clients.openWindow('/');
  await handedOver;
}

/* ---- The app shell, for starts without a network ---------------------------------------------
 *
 * The build writes its file list into APP_SHELL below (the hashed scripts, styles and fonts of
 * this build, plus the icons and the manifest): a new build is a new worker. Installing keeps the
 * page and that list in a cache named after the build; activating removes the caches of older
 * builds. Pages are fetched from the network first and the kept page is used only when that
 * fails; the build's files, whose names change with their content, come from the cache first.
 *
 * The page is served with a per-response nonce for its inline styles. The kept copy holds a
 * placeholder where the nonce was, and every answer from the cache gets a fresh nonce written
 * into both the page and its Content-Security-Policy header, so the policy is as strict offline
 * as online and no nonce is ever used twice.
 */

const SHELL_CACHE_PREFIX = 'moravel-shell-';
const SHELL_PAGE = '/';
const NONCE_SLOT = '__OFFLINE_NONCE__';
const HASHED_FILE = /[.-][A-Z0-9]{8,}\.(js|css|woff2?|ttf)$/i;

function shellCacheName(): string | undefined {
  return APP_SHELL ? SHELL_CACHE_PREFIX + APP_SHELL.build : undefined;
}

async function keepAppShell(): Promise<void> {
  const name = shellCacheName();
  if (!name || !APP_SHELL) return;
  try {
    const cache = await caches.open(name);
    const page = await fetch(SHELL_PAGE, { cache: 'no-cache' });
    if (page.ok) await cache.put(SHELL_PAGE, await pageTemplate(page));
    await cache.addAll(APP_SHELL.files.map((file) => new Request(file, { cache: 'no-cache' })));
  } catch (error) {
    // The worker must install all the same: shares and push messages do not need the shell.
    console.warn(`[${WORKER_SCRIPT}] The app shell could not be kept`, error);
  }
}

async function dropOldAppShells(): Promise<void> {
  const current = shellCacheName();
  for (const name of await caches.keys()) {
    if (name.startsWith(SHELL_CACHE_PREFIX) && name !== current) await caches.delete(name);
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const name = shellCacheName();
  if (!name || request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/') || url.pathname.startsWith(SHARE_ACTION)) return;
  if (request.mode === 'navigate') {
    event.respondWith(pageFromNetworkOrShell(request, name));
  } else if (HASHED_FILE.test(url.pathname) || APP_SHELL?.files.includes(url.pathname)) {
    event.respondWith(fileFromShellOrNetwork(request, url.pathname, name));
  }
});

async function pageFromNetworkOrShell(request: Request, name: string): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(request);
  } catch (failure) {
    const kept = await (await caches.open(name)).match(SHELL_PAGE);
    if (!kept) throw failure;
    return servedPage(kept);
  }
  if (response.ok && (response.headers.get('Content-Type') ?? '').startsWith('text/html')) {
    // The newest page of this build is the one kept.
    const copy = response.clone();
    pageTemplate(copy)
      .then(async (template) => (await caches.open(name)).put(SHELL_PAGE, template))
      .catch((error) => console.warn(`[${WORKER_SCRIPT}] The page could not be kept`, error));
  }
  return response;
}

async function fileFromShellOrNetwork(request: Request, path: string, name: string): Promise<Response> {
  const cache = await caches.open(name);
  const kept = await cache.match(path);
  if (kept) return kept;
  const response = await fetch(request);
  // Immutable by name: a file of this build fetched once is kept for the next start offline.
  if (response.ok && HASHED_FILE.test(path)) cache.put(path, response.clone()).catch(() => undefined);
  return response;
}

/** The page with its nonce replaced by a placeholder, in the body and in the policy alike. */
async function pageTemplate(response: Response): Promise<Response> {
  const policy = response.headers.get('Content-Security-Policy') ?? '';
  const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
  let body = await response.text();
  const headers = new Headers(response.headers);
  if (nonce) {
    body = body.split(nonce).join(NONCE_SLOT);
    headers.set('Content-Security-Policy', policy.split(nonce).join(NONCE_SLOT));
  }
  headers.delete('Content-Length');
  headers.delete('Content-Encoding');
  return new Response(body, { status: 200, headers });
}

/** The kept page with a nonce of its own. */
async function servedPage(template: Response): Promise<Response> {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const nonce = btoa(String.fromCharCode(...bytes));
  const headers = new Headers(template.headers);
  const policy = headers.get('Content-Security-Policy');
  if (policy) headers.set('Content-Security-Policy', policy.split(NONCE_SLOT).join(nonce));
  const body = (await template.text()).split(NONCE_SLOT).join(nonce);
  return new Response(body, { status: 200, headers });
}
