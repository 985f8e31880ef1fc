import { Injectable } from '@angular/core';
import type { CompressionTarget, ImageCompressor } from './image-compressor';
import { appScriptUrl } from './trusted-types.browser';

/**
 * The app's own worker, which loads the self-hosted library. The library's built-in worker starts
 * from a blob: URL and loads its script by a plain text URL, which the page's Trusted Types refuse.
 */
export const COMPRESSOR_WORKER_URL = '/image-compressor-worker.js';

/**
 * What the worker posts: how far it is (0 to 100) any number of times, then once the compressed file
 * or the text of its failure.
 */
type WorkerAnswer = { progress: number } | { file: File; error?: undefined } | { error: string };

/** The part of a Worker that compression uses. */
export type CompressorWorker = Pick<Worker, 'postMessage' | 'terminate' | 'addEventListener'>;

@Injectable()
export class BrowserImageCompressor implements ImageCompressor {
  /** One worker per image, ended when it has answered. */
  protected startWorker: () => CompressorWorker = () => new Worker(appScriptUrl(COMPRESSOR_WORKER_URL) as string | URL);

  compress(file: File, target: CompressionTarget, onProgress?: (done: number) => void): Promise<File> {
    const worker = this.startWorker();
    return new Promise<File>((resolve, reject) => {
      worker.addEventListener('message', (event: MessageEvent<WorkerAnswer>) => {
        const answer = event.data;
        if ('progress' in answer) {
          onProgress?.(answer.progress / 100);
          return;
        }
        worker.terminate();
        if (answer.error !== undefined) reject(new Error(answer.error));
        else resolve(answer.file);
      });
      worker.addEventListener('error', (event: ErrorEvent) => {
        worker.terminate();
        reject(new Error(event.message || 'The image compressor could not be started'));
      });
      worker.postMessage({ file, options: { maxSizeMB: target.maxBytes / (1024 * 1024), maxWidthOrHeight: target.maxDimension } });
    });
  }
}
