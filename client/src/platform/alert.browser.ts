/*
 * Shows messages through window.alert, which blocks the page until the user dismisses it.
 */
import { Injectable } from '@angular/core';
import type { Alert } from './alert';

@Injectable()
export class BrowserAlert implements Alert {
  async show(message: string): Promise<void> {
    window.alert(message);
  }
}
