/*
 * Reads and hands out files with what a plain page has: a file input for choosing, and a clicked
 * link to an object URL for downloading. The two native operations reject, so a caller learns of
 * it through the promise and not from a thrown error.
 */
import { Injectable } from '@angular/core';
import type { ExportedFile, Files } from './files';

@Injectable()
export class BrowserFiles implements Files {
  chooseTextFile(): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      // The input is never attached to the document; it serves one choice, and its change or
      // cancel event settles the promise.
      const input = document.createElement('input');
      input.type = 'file';
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return resolve(undefined);
        // A failed read rejects the promise, while closing the chooser resolves undefined, so
        // callers can tell the two apart.
        file.text().then(resolve, reject);
      });
      // Fired by the browser when the chooser is closed without a choice.
      input.addEventListener('cancel', () => resolve(undefined));
      input.click();
    });
  }

  async download(file: ExportedFile): Promise<void> {
    // The "text" key tells the two shapes of ExportedFile apart; Blob encodes a string as UTF-8
    // and takes bytes as they are.
    const url = URL.createObjectURL(new Blob(['text' in file ? file.text : file.bytes], { type: file.mediaType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.appendChild(link);
    // The finally block takes the link out and releases the object URL even when the click throws.
    try {
      link.click();
    } finally {
      link.remove();
      // The click starts the download synchronously; the object is only needed until then.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }

  writeDocument(): Promise<string> {
    return Promise.reject(new Error('The documents folder is not available in the browser.'));
  }

  shareFile(): Promise<void> {
    return Promise.reject(new Error('Sharing files is not available in the browser.'));
  }
}
