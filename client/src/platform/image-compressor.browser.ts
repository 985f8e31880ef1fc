import { Injectable } from '@angular/core';
import type { Options } from 'browser-image-compression';
import type { CompressionTarget, ImageCompressor } from './image-compressor';

/** The library's worker loads its own script: the copy this app serves, never one from elsewhere. */
const WORKER_SCRIPT = '/vendor/browser-image-compression.js';

type Compress = (file: File, options: Options) => Promise<File>;

@Injectable()
export class BrowserImageCompressor implements ImageCompressor {
  /** Loaded on first use, so that the library stays out of the start-up bundle. */
  protected loadLibrary: () => Promise<Compress> = () => import('browser-image-compression').then((m) => m.default);

  async compress(file: File, target: CompressionTarget): Promise<File> {
    const imageCompression = await this.loadLibrary();
    return imageCompression(file, {
      maxSizeMB: target.maxBytes / (1024 * 1024),
      maxWidthOrHeight: target.maxDimension,
      useWebWorker: true,
      // The worker runs from a blob URL, so the script address must be absolute.
      libURL: new URL(WORKER_SCRIPT, location.origin).href,
    });
  }
}
