import { Injectable } from '@angular/core';
import { BrowserClipboard } from './clipboard.browser';

/** The system clipboard. */
@Injectable({ providedIn: 'root', useClass: BrowserClipboard })
export abstract class Clipboard {
  /** Rejects when the platform refuses (no permission, no clipboard). */
  abstract writeText(text: string): Promise<void>;
}
