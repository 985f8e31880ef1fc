/*
 * Fetches a same-origin address and turns the response body into bare Base64 by way of a data URL.
 */
import { Injectable } from '@angular/core';
import type { LocalFileReader } from './file-reader';

/** In the browser a "path" is a same-origin address, e.g. a file that the service worker keeps. */
@Injectable()
export class BrowserFileReader implements LocalFileReader {
  async readFile(path: string): Promise<string> {
    const url = new URL(path, location.href);
    // Tested on the resolved URL, because an absolute or "//host" path replaces the base's origin
    // while a relative one keeps it.
    if (url.origin !== location.origin) throw new Error(`Cannot read files outside the app: ${path}`);
    const response = await fetch(url, { credentials: 'same-origin' });
    // fetch resolves for a 404 or 500 too, so without this an error page would come back as the
    // file's content.
    if (!response.ok) throw new Error(`Could not read ${path} (${response.status})`);
    const blob = await response.blob();
    const dataUrl = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onerror = () => reject(reader.error ?? new Error(`Could not read ${path}`));
      reader.onload = () => resolve(String(reader.result));
      reader.readAsDataURL(blob);
    });
    // Keeps what follows the first comma: "data:text/plain;base64,aGk=" becomes "aGk=".
    return dataUrl.slice(dataUrl.indexOf(',') + 1);
  }
}
