import { Injectable, inject } from '@angular/core';
import { lastValueFrom } from 'rxjs';
import { NewComment, Participant, Publish } from '../api/models';
import { PostsApi } from '../api/posts.api';
import { EncryptionService } from '../identity/encryption.service';
import { ImageCompressor } from '../platform/image-compressor';
import { PostEncryptionService } from './post-encryption.service';
import { PublishProgressListener, PublishProgressTracker } from './publish-progress';

/** Images are recompressed to at most 1 MB and 1920 px on the longer side before sealing. */
const IMAGE_TARGET = { maxBytes: 1024 * 1024, maxDimension: 1920 };

/** A post as the user composed it, before it is sealed. */
export interface PostDraft {
  file: File;
  threadId: number;
  /** Everyone the post is sealed for. */
  participants: Participant[];
  message?: string;
  /** Absent for a post that does not expire. */
  daysToLive?: Publish['days_to_live'];
  nsfw: boolean;
  video: boolean;
  /**
   * The same for every attempt to send this one post: an attempt whose answer was lost and that is
   * sent again gets the post the first one made, instead of a second.
   */
  idempotencyKey?: string;
}

/** Seals what the user writes for its readers. */
@Injectable({ providedIn: 'root' })
export class PostPublisher {
  private readonly api = inject(PostsApi);
  private readonly encryption = inject(EncryptionService);
  private readonly postEncryption = inject(PostEncryptionService);
  private readonly compressor = inject(ImageCompressor);

  /**
   * Compresses an image (a video goes unchanged), seals and sends the post; resolves its id.
   * `onProgress` follows the three stages and hears 100 percent before this resolves.
   */
  async publish(draft: PostDraft, onProgress?: PublishProgressListener): Promise<number> {
    const { file, video, daysToLive } = draft;
    const progress = new PublishProgressTracker(video, onProgress);
    progress.report('compressing', 0);
    const media = video ? file : await this.compressor.compress(file, IMAGE_TARGET, (done) => progress.report('compressing', done));
    progress.report('sealing', 0);
    const sealed = await this.postEncryption.encryptPost(media, draft.message ?? '', draft.participants);
    const body: Publish = {
      data: sealed.data,
      message: sealed.message,
      iv: sealed.iv,
      sender_fingerprint: sealed.sender_fingerprint,
      recipients: sealed.recipients,
      ...(daysToLive === undefined || daysToLive === null ? {} : { days_to_live: daysToLive }),
      thread_id: draft.threadId,
      nsfw: draft.nsfw,
      type: video ? 'video' : 'image',
    };
    // The sealed media and message are Base64, one byte a character: the request is about their size.
    progress.report('uploading', 0, { sent: 0, total: body.data.length + body.message.length });
    const result = await lastValueFrom(this.api.publish(body, (sent, total) => progress.uploaded(sent, total), draft.idempotencyKey));
    progress.report('uploading', 1);
    return result.post_id;
  }

  /** The comment body for the recipients; fails before sealing when a recipient's key is not its own. */
  async sealComment(postId: number, recipients: Participant[], text: string): Promise<NewComment> {
    const envelope = await this.encryption.encryptText(text, recipients);
    return {
      post_id: postId,
      iv: envelope.iv,
      content: envelope.message,
      recipients: envelope.recipients.map((r) => ({ fingerprint: r.fingerprint, encryption_key: r.encryption_key })),
      sender_fingerprint: envelope.sender_fingerprint,
    };
  }
}
