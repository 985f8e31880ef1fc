import { Injectable } from '@angular/core';
import type { ShareReceiver, SharedItem } from './share-receiver';
import { SERVICE_WORKER_URL, SHARE_TARGET, StoredShare } from '../workers/worker-protocol';
import { appScriptUrl } from './trusted-types.browser';

const SHARE_ITEM_URL = SHARE_TARGET.item;
const CONTROL_TIMEOUT_MS = 10_000;

// Read before the router rewrites the address: the worker's redirect marks a start by a share.
const startedByShare =
  typeof location !== 'undefined' && new URLSearchParams(location.search).has(SHARE_TARGET.startMark);

/**
 * The web app's side of the manifest's share target: registers the service worker that receives
 * the shared form and, when the worker sent the browser here after a share, fetches what it kept.
 */
@Injectable()
export class BrowserShareReceiver implements ShareReceiver {
  private registration?: Promise<ServiceWorkerRegistration>;

  async getSharedItem(): Promise<SharedItem> {
    if (!('serviceWorker' in navigator)) return {};
    const registering = this.register();
    if (!startedByShare) {
      // Not a share start, but the worker must be in place for the next share. A share left
      // over from an earlier run can no longer be finished, so its picture is not kept; one that
      // arrives while this page runs belongs to the page the worker opens for it, and stays.
      const leftoverBefore = Math.floor(performance.timeOrigin);
      registering
        .then(() =>
          navigator.serviceWorker.controller ? fetch(`${SHARE_ITEM_URL}?before=${leftoverBefore}`, { method: 'DELETE' }) : undefined,
        )
        .catch((error) => console.error('Service worker registration failed', error));
      return {};
    }
    await registering;
    await this.controlled();
    const response = await fetch(SHARE_ITEM_URL, { cache: 'no-store' });
    if (response.status === 204 || !response.ok) return {};
    return toSharedItem((await response.json()) as StoredShare);
  }

  readonly closesAppOnFinish = false;

  async finish(): Promise<void> {
    if (!navigator.serviceWorker?.controller) return;
    await fetch(SHARE_ITEM_URL, { method: 'DELETE' });
  }

  private register(): Promise<ServiceWorkerRegistration> {
    this.registration ??= navigator.serviceWorker.register(appScriptUrl(SERVICE_WORKER_URL), { scope: '/' });
    return this.registration;
  }

  private async controlled(): Promise<void> {
    const container = navigator.serviceWorker;
    await container.ready;
    if (container.controller) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The service worker does not control the page')), CONTROL_TIMEOUT_MS);
      container.addEventListener(
        'controllerchange',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
    });
  }
}

export function toSharedItem(stored: StoredShare): SharedItem {
  const title = stored.title || undefined;
  if (stored.file) {
    return { mimeType: stored.file.type, url: encodeURIComponent(stored.file.path), text: stored.text || undefined, title };
  }
  // A shared address travels with the text, since a post has only one message.
  const text = [stored.text, stored.link && !stored.text?.includes(stored.link) ? stored.link : '']
    .filter((part) => !!part)
    .join('\n');
  if (!text && !title) return {};
  return { mimeType: 'text/plain', text, title };
}
