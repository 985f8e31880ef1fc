/*
 * Passes each call straight to localStorage, so settings are shared by the whole origin and an
 * unknown key reads as null.
 */
import { Injectable } from '@angular/core';
import type { LocalSettings } from './local-settings';

@Injectable()
export class BrowserLocalSettings implements LocalSettings {
  get(key: string): string | null {
    return localStorage.getItem(key);
  }
  set(key: string, value: string): void {
    localStorage.setItem(key, value);
  }
  remove(key: string): void {
    localStorage.removeItem(key);
  }
}
