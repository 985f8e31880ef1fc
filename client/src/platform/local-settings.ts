import { Injectable } from '@angular/core';
import { BrowserLocalSettings } from './local-settings.browser';

/** Small synchronous store of texts that survives restarts (device-level settings). */
@Injectable({ providedIn: 'root', useClass: BrowserLocalSettings })
export abstract class LocalSettings {
  abstract get(key: string): string | null;
  abstract set(key: string, value: string): void;
  abstract remove(key: string): void;
}
