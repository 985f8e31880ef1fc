// What the page and its service worker (app-sw.ts) agree on, imported by both so that one change
// reaches both: the worker's address, the messages between the worker and the page's push client,
// and the share target's paths.

/** The worker's script, registered by the page with scope "/". */
export const SERVICE_WORKER_URL = '/app-sw.js';

/**
 * What the service worker and the page say to each other. The worker hands a push message to a
 * focused window instead of showing it, and a tapped notification to the window it focused or
 * opened; a page says it is listening, so that a window the worker has just opened gets its tap.
 */
export const WORKER_MESSAGES = {
  push: 'push-message',
  action: 'notification-action',
  ready: 'push-client-ready',
} as const;

/**
 * The manifest's share target (its `action` there too): the platform POSTs the shared item to
 * `action`, the worker keeps it and sends the browser on to the app with `?<startMark>=1`, and the
 * page reads it from `item` (and its file under `filePrefix`), then DELETEs `item`.
 */
export const SHARE_TARGET = {
  action: '/share-target',
  item: '/share-target/item',
  filePrefix: '/share-target/file/',
  startMark: 'share-target',
} as const;

/** What the worker keeps of a share that arrived at the share target. */
export interface StoredShare {
  title?: string;
  text?: string;
  link?: string;
  /** Milliseconds since 1970. */
  receivedAt?: number;
  file?: { path: string; type: string; name?: string; size?: number };
}
