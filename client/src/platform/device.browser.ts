/*
 * Answers for a page in a browser: the platform is always "web", and the other two calls go to the
 * window and the storage manager.
 */
import { Injectable } from '@angular/core';
import type { Device, PlatformKind } from './device';

@Injectable()
export class BrowserDevice implements Device {
  getPlatform(): Promise<PlatformKind> {
    return Promise.resolve('web');
  }

  reload(): void {
    window.location.reload();
  }

  async requestPersistentStorage(): Promise<boolean> {
    try {
      // Where the storage manager or its persist method is absent, the optional calls give
      // undefined, which counts as not granted.
      return (await navigator.storage?.persist?.()) ?? false;
    } catch (error) {
      console.warn('Persistent storage was not granted', error);
      return false;
    }
  }
}
