import { Injectable } from '@angular/core';
import type { ShareContent, ShareSheet } from './share-sheet';

/** The Web Share API, where the browser has it. */
@Injectable()
export class BrowserShareSheet implements ShareSheet {
  canShare(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  }

  async share(content: ShareContent): Promise<void> {
    if (!this.canShare()) throw new Error('Sharing is not available');
    // The Web Share API has no dialog title; the browser names its own chooser.
    const data: ShareData = { title: content.title, text: content.text };
    if (content.url !== undefined) data.url = content.url;
    if (content.files?.length) data.files = content.files;
    await navigator.share(data);
  }
}
