import { Injectable } from '@angular/core';
import { BrowserAlert } from './alert.browser';

/** A modal message that the user must dismiss. */
@Injectable({ providedIn: 'root', useClass: BrowserAlert })
export abstract class Alert {
  abstract show(message: string): Promise<void>;
}
