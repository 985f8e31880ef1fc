import { Injectable } from '@angular/core';
import type { Clipboard } from './clipboard';

@Injectable()
export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    // Absent outside secure contexts (plain http other than localhost).
    if (!navigator.clipboard) throw new Error('The clipboard is not available');
    await navigator.clipboard.writeText(text);
  }
}
