import { Injectable, InjectionToken, inject } from '@angular/core';
import { LRUCache } from 'lru-cache';
import { Comment, Participant, Post } from '../api/models';
import { EncryptionService } from '../identity/encryption.service';
import { KeyService } from '../identity/key.service';
import { DecryptedPost, SealedPost } from './decrypted-post';
import { mediaDataUrl, openPost, sealPost } from './post-seal';

/**
 * Bytes of plaintext (media plus its data URL) that the decrypted-post memory may hold before the
 * least recently used posts leave it. Unbounded, a long scroll through videos exhausts a phone.
 */
export const DECRYPTED_POST_MEMORY_BYTES = new InjectionToken<number>('DECRYPTED_POST_MEMORY_BYTES', {
  providedIn: 'root',
  factory: () => 256 * 1024 * 1024,
});

const NO_IDENTITY = 'Not able to find own identity';
const DECRYPTION_FAILURE = 'decryption failure';

@Injectable({ providedIn: 'root' })
export class PostEncryptionService {
  private readonly keys = inject(KeyService);
  private readonly encryption = inject(EncryptionService);
  private readonly memoryLimit = inject(DECRYPTED_POST_MEMORY_BYTES);

  /**
   * Decrypted-post memory by post id. A post larger than the whole memory counts as exactly that much:
   * it still stays, alone, since it is on its way to the screen.
   */
  readonly postCache = new LRUCache<number, DecryptedPost>({
    maxSize: this.memoryLimit,
    sizeCalculation: (post) => Math.max(1, Math.min(weight(post), this.memoryLimit)),
  });
  /** Openings under way: a recomputed feed waits for them instead of doing the RSA work again. */
  private readonly opening = new Map<number, Promise<DecryptedPost>>();

  /** Bytes the memory counts now (a post larger than the memory counts as the memory's size). */
  get memorySize(): number {
    return this.postCache.calculatedSize;
  }

  decryptPost(post: Post): Promise<DecryptedPost> {
    const remembered = this.postCache.get(post.id);
    if (remembered) return Promise.resolve(remembered);
    const running = this.opening.get(post.id);
    if (running) return running;
    const opening = this.open(post).then(
      (decrypted) => {
        // Evicted while it was opening: the record may be stale, so it is handed out but not kept.
        if (this.opening.get(post.id) === opening) {
          this.opening.delete(post.id);
          this.postCache.set(post.id, decrypted);
        }
        return decrypted;
      },
      (error: unknown) => {
        if (this.opening.get(post.id) === opening) this.opening.delete(post.id);
        throw error;
      },
    );
    this.opening.set(post.id, opening);
    return opening;
  }

  async decryptComment(post: Post, privateKey: CryptoKey, ownFingerprint: string): Promise<Comment[]> {
    if (!post.comments) return [];
    const opened = await Promise.all(
      post.comments.map(async (comment): Promise<Comment> => {
        const entry = comment.decryptionKeys?.find((k) => k.recipient_fingerprint === ownFingerprint);
        if (!entry) return { ...comment, content: DECRYPTION_FAILURE };
        const content = await this.encryption.decrypt(
          { encryptedKey: entry.encrypted_key, encryptedData: comment.content, iv: comment.iv },
          privateKey,
          'string',
        );
        return { ...comment, content };
      }),
    );
    // Array sort is stable: comments of the same time keep their served order.
    return opened.sort((a, b) => pointInTime(a.createdAt) - pointInTime(b.createdAt));
  }

  async encryptPost(file: Blob, message: string, recipients: Participant[]): Promise<SealedPost> {
    const sealed = await sealPost(file, message, recipients);
    const ownFingerprint = await this.keys.getOwnFingerprint();
    if (!ownFingerprint) throw new Error(NO_IDENTITY);
    return {
      data: sealed.data,
      message: sealed.message,
      iv: sealed.iv,
      sender_fingerprint: ownFingerprint,
      recipients: sealed.recipients,
    };
  }

  /** Forgets one post, or all of them without an id (0 counts as none). */
  evictCache(postId?: number): void {
    if (!postId) {
      this.postCache.clear();
      this.opening.clear();
      return;
    }
    this.opening.delete(postId);
    this.postCache.delete(postId);
  }

  private async open(post: Post): Promise<DecryptedPost> {
    const privateKey = await this.keys.getOwnPrivateKey();
    const ownFingerprint = await this.keys.getOwnFingerprint();
    if (!privateKey || !ownFingerprint) throw new Error(NO_IDENTITY);
    const opened = await openPost(post, privateKey);
    const imageUrl = mediaDataUrl(post.type, opened.data);
    const decryptedComments = await this.decryptComment(post, privateKey, ownFingerprint);
    return { ...post, decryptedData: opened.data, decryptedMessage: opened.message, imageUrl, decryptedComments };
  }

}

/** Plaintext bytes held for a post: the media and its data URL (one byte per character). */
function weight(post: DecryptedPost): number {
  return post.decryptedData.byteLength + post.imageUrl.length + post.decryptedMessage.length * 2;
}

function pointInTime(value: string | number): number {
  const time = typeof value === 'number' || /^\d+$/.test(value) ? Number(value) : Date.parse(value);
  return Number.isNaN(time) ? 0 : time;
}
