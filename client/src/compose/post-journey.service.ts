import { Injectable } from '@angular/core';

/** Carries one post from its start (thread page or incoming share) to publication. */
@Injectable({ providedIn: 'root' })
export class PostJourney {
  previewPhoto?: string;
  isNsfw = false;
  isVideo = false;
  message = '';
  deleteAfter?: number;
  threadId?: number;
  isShare = false;
  reset(): void { throw new Error('not built yet'); }
  start(threadId: number): void { throw new Error('not built yet'); }
  setPhoto(dataUrl: string): void { throw new Error('not built yet'); }
  setVideo(dataUrl: string): void { throw new Error('not built yet'); }
  retakePhoto(): void { throw new Error('not built yet'); }
  startImageShare(dataUrl: string): void { throw new Error('not built yet'); }
  startMessageShare(text: string): void { throw new Error('not built yet'); }
  selectThread(threadId: number): void { throw new Error('not built yet'); }
  complete(): Promise<void> { throw new Error('not built yet'); }
  base64ToFile(dataUrl: string, fileName: string): File { throw new Error('not built yet'); }
  /** Starts looking for an incoming share and returns at once. */
  checkShare(): Promise<void> {
    return Promise.resolve();
  }
}
