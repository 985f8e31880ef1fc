import { Injectable } from '@angular/core';
import { BrowserFileReader } from './file-reader.browser';

/** Reads a file of the device (or of the app's own origin) by its path. */
@Injectable({ providedIn: 'root', useClass: BrowserFileReader })
export abstract class LocalFileReader {
  /** The file's content as standard Base64. */
  abstract readFile(path: string): Promise<string>;
}
