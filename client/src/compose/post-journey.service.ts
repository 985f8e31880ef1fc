import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import type { Publish } from '../api/models';
import { URLS } from '../app/urls';
import { Alert } from '../platform/alert';
import { LocalFileReader } from '../platform/file-reader';
import { ShareReceiver } from '../platform/share-receiver';
import { base64ToBytes } from '../identity/base64';
import { MemoryFile } from '../crypto/media-file';
import { PostService } from '../posts/post.service';
import { PublishProgressListener } from '../posts/publish-progress';
import { ThreadService } from '../threads/thread.service';
import { consoleTextOf } from '../app/http/error-text';

/** A fresh idempotency key for one post: 32 hex digits. */
function newPostKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Largest accepted video, in megabytes estimated from the data URL's length. */
const MAX_VIDEO_MB = 15;

/**
 * Carries one post from its start (a thread page or an incoming share) to publication.
 * The compose screens read and write the fields directly.
 */
@Injectable({ providedIn: 'root' })
export class PostJourney {
  private readonly router = inject(Router);
  private readonly threadService = inject(ThreadService);
  private readonly postService = inject(PostService);
  private readonly shareReceiver = inject(ShareReceiver);
  private readonly fileReader = inject(LocalFileReader);
  private readonly alert = inject(Alert);

  /** The photo or video as a data URL with Base64 content; '' after reset. */
  previewPhoto?: string;
  isNsfw = false;
  isVideo = false;
  message = '';
  /** Days until the post expires; undefined for a post that stays. */
  deleteAfter?: Publish['days_to_live'];
  threadId?: number;
  /** The journey began with an item shared from another app. */
  isShare = false;
  /** Sent with every attempt to publish this post, so that a repeated attempt never posts it twice. */
  private postKey = newPostKey();
  /** The publish under way, which a second Send joins instead of publishing again. */
  private sending?: Promise<void>;

  reset(): void {
    this.postKey = newPostKey();
    this.previewPhoto = '';
    this.isNsfw = false;
    this.message = '';
    this.deleteAfter = undefined;
    this.isVideo = false;
  }

  /** Begins an ordinary journey into a thread. */
  start(threadId: number): void {
    this.reset();
    // An ordinary journey ends on the home page, even after a share earlier in this run.
    this.isShare = false;
    this.threadId = threadId;
    void this.router.navigateByUrl('/' + URLS.TAKE_PHOTO);
  }

  setPhoto(dataUrl: string): void {
    this.previewPhoto = dataUrl;
    this.isVideo = false;
    void this.router.navigateByUrl('/' + URLS.SEND_POST);
  }

  setVideo(dataUrl: string): void {
    const estimatedMb = (dataUrl.length * 3) / 4 / 1_000_000;
    if (estimatedMb > MAX_VIDEO_MB) {
      console.log(`Video of about ${estimatedMb} MB refused`);
      throw new Error('Video is too large!');
    }
    this.previewPhoto = dataUrl;
    this.isVideo = true;
    void this.router.navigateByUrl('/' + URLS.SEND_POST);
  }

  /** Back to the camera with an empty post (message, mark and expiry included). */
  retakePhoto(): void {
    const wasShare = this.isShare;
    this.start(this.threadId as number);
    // A retake stays within the journey, so a share still ends as a share.
    this.isShare = wasShare;
  }

  startImageShare(dataUrl: string): void {
    this.reset();
    this.previewPhoto = dataUrl;
    this.isShare = true;
    void this.router.navigateByUrl('/' + URLS.SHARE);
  }

  startMessageShare(text: string): void {
    this.reset();
    this.message = text;
    this.isShare = true;
    void this.router.navigateByUrl('/' + URLS.SHARE);
  }

  selectThread(threadId: number): void {
    this.threadId = threadId;
    void this.router.navigateByUrl('/' + (this.previewPhoto ? URLS.SEND_POST : URLS.TAKE_PHOTO));
  }

  /**
   * Publishes the post; fails with a message the screens leave to the global error handler.
   * `onProgress` follows the send once the thread has arrived. Called again while a publish is under
   * way, it answers that one: however often Send is tapped, the post goes out once.
   */
  complete(onProgress?: PublishProgressListener): Promise<void> {
    this.sending ??= this.publish(onProgress).finally(() => (this.sending = undefined));
    return this.sending;
  }

  private async publish(onProgress?: PublishProgressListener): Promise<void> {
    const threadId = this.threadId;
    if (!threadId) throw new Error('Thread ID is missing');
    if (!this.previewPhoto) throw new Error('Photo is missing');
    const thread = await firstValueFrom(this.threadService.getThread(threadId), { defaultValue: undefined });
    if (!thread) throw new Error('Thread could not be found');
    // Read after the wait: changes made on the edit screen meanwhile go into the post, and a
    // retake meanwhile leaves nothing to send.
    const photo = this.previewPhoto;
    if (!photo) throw new Error('Photo is missing');
    const file = this.base64ToFile(photo, this.isVideo ? 'video.mp4' : 'image.png');
    const draft = {
      file,
      threadId,
      participants: [...thread.participants],
      message: this.message,
      daysToLive: this.deleteAfter,
      nsfw: this.isNsfw,
      video: this.isVideo,
      idempotencyKey: this.postKey,
    };
    await this.postService.publishPost(draft, onProgress);
    if (this.isShare) {
      // The post is out: a failure to clear the share must not invite sending it a second time.
      await this.shareReceiver.finish().catch((error) => console.error('Could not finish the share: ' + consoleTextOf(error)));
      // In a browser nothing closes the app after a share: left on the edit screen, the user could send
      // the same post twice.
      if (!this.shareReceiver.closesAppOnFinish) await this.router.navigateByUrl('/');
    } else {
      await this.router.navigateByUrl('/');
    }
  }

  /** The named file that a Base64 data URL holds, with the data URL's media type. */
  base64ToFile(dataUrl: string, fileName: string): File {
    const comma = dataUrl.indexOf(',');
    const head = comma < 0 ? dataUrl : dataUrl.slice(0, comma);
    const body = comma < 0 ? '' : dataUrl.slice(comma + 1);
    const colon = head.indexOf(':');
    const semicolon = head.indexOf(';', colon + 1);
    const type = colon < 0 ? '' : head.slice(colon + 1, semicolon < 0 ? undefined : semicolon);
    return new MemoryFile(base64ToBytes(body), fileName, { type });
  }

  /** Looks for an item shared into the app; returns before the answer arrives. */
  async checkShare(): Promise<void> {
    this.shareReceiver
      .getSharedItem()
      .then((item) => this.takeShare(item))
      .catch((error) => console.error('Could not check for a shared item: ' + consoleTextOf(error)));
  }

  private async takeShare(item: { mimeType?: string; text?: string; title?: string; url?: string }): Promise<void> {
    const type = item.mimeType;
    if (type === 'text/plain') {
      this.startMessageShare(item.text || item.title || '');
    }
    if (type?.startsWith('image') && item.url) {
      const path = decodeURIComponent(item.url);
      try {
        const content = await this.fileReader.readFile(path);
        this.startImageShare('data:image/jpeg;base64,' + content);
      } catch (error) {
        await this.alert.show(String(error));
      }
    }
  }
}
