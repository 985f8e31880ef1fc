/*
 * Answers questions about the device through the browser's own facilities, always reporting the
 * web platform.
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
      // A browser without this storage call yields undefined, which counts as not granted, just as
      // an error does.
      return (await navigator.storage?.persist?.()) ?? false;
    } catch (error) {
      console.warn('Persistent storage was not granted', error);
      return false;
    }
  }

  memoryGiB(): number | undefined {
    // Chromium's navigator.deviceMemory: 0.25 to 8, in powers of two. Other browsers do not tell.
    const memory = (navigator as Navigator & { deviceMemory?: number }).deviceMemory;
    // Undefined means unknown, not little memory.
    return typeof memory === 'number' && memory > 0 ? memory : undefined;
  }
}
