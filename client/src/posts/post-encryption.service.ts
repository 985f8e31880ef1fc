import { Injectable, InjectionToken, inject } from '@angular/core';
import { LRUCache } from 'lru-cache';
import { Comment, Participant, Post, Thread } from '../api/models';
import { open } from '../crypto/envelope';
import { KeyService } from '../identity/key.service';
import { DecryptedPost, SealedPost } from './decrypted-post';
import { openPost, sealPost } from './post-seal';

/**
 * Bytes of plaintext that the decrypted-post memory may hold before the least recently used posts
 * leave it. It bounds the page as a whole: feeds hold opened posts without their media, and a card
 * keeps its media only while it is near the screen.
 */
export const DECRYPTED_POST_MEMORY_BYTES = new InjectionToken<number>('DECRYPTED_POST_MEMORY_BYTES', {
  providedIn: 'root',
  factory: () => 256 * 1024 * 1024,
});

const NO_IDENTITY = 'Not able to find own identity';
const DECRYPTION_FAILURE = 'decryption failure';
/** Share of the memory for messages and comments; the media take the rest. */
const TEXT_SHARE = 1 / 8;

@Injectable({ providedIn: 'root' })
export class PostEncryptionService {
  private readonly keys = inject(KeyService);
  private readonly memoryLimit = inject(DECRYPTED_POST_MEMORY_BYTES);

  /**
   * Decrypted-post memory by post id: the opened posts without their media. A recomputed feed finds
   * its posts here and opens nothing again.
   */
  readonly postCache = boundedMemory<DecryptedPost>(Math.max(1, Math.floor(this.memoryLimit * TEXT_SHARE)), textWeight);
  /**
   * The plaintext media by post id. Media larger than this whole memory count as exactly that much:
   * they still stay, alone, since they are on their way to the screen.
   */
  readonly mediaCache = boundedMemory<Uint8Array>(Math.max(1, this.memoryLimit - this.postCache.maxSize), (media) => media.byteLength);
  /** Openings under way: a recomputed feed waits for them instead of doing the RSA work again. */
  private readonly opening = new Map<number, Promise<unknown>>();
  private readonly mediaOpening = new Map<number, Promise<unknown>>();
  /**
   * One copy of each thread for all the opened posts in it: every served post brings its own, with
   * the participants' public keys, and a long feed of one thread would otherwise hold them per post.
   */
  private readonly threads = new Map<number, Thread>();

  /** Bytes the memory counts now (media larger than the memory count as the memory's size). */
  get memorySize(): number {
    return this.postCache.calculatedSize + this.mediaCache.calculatedSize;
  }

  /** Opens the post, message, comments and media; the media are kept apart, see `openMedia`. */
  decryptPost(post: Post): Promise<DecryptedPost> {
    const remembered = this.postCache.get(post.id);
    if (remembered) return Promise.resolve(remembered);
    const opening = shareOpening(this.opening, post.id, () => this.open(post), ({ decrypted, media }) => {
      this.postCache.set(post.id, decrypted);
      this.mediaCache.set(post.id, media);
    });
    return opening.then(({ decrypted }) => decrypted);
  }

  /** The opened post, if the memory still holds it. */
  rememberedPost(postId: number): DecryptedPost | undefined {
    return this.postCache.get(postId);
  }

  /** The plaintext media of a post, if the memory still holds them. */
  rememberedMedia(postId: number): Uint8Array | undefined {
    return this.mediaCache.get(postId);
  }

  /** The plaintext media of a served post: from the memory, or decrypted again and remembered. */
  openMedia(post: Post): Promise<Uint8Array> {
    const remembered = this.mediaCache.get(post.id);
    if (remembered) return Promise.resolve(remembered);
    return shareOpening(
      this.mediaOpening,
      post.id,
      async () => (await openPost(post, await this.privateKey())).data,
      (data) => this.mediaCache.set(post.id, data),
    );
  }

  async decryptComment(post: Post, privateKey: CryptoKey, ownFingerprint: string): Promise<Comment[]> {
    if (!post.comments) return [];
    const opened = await Promise.all(
      post.comments.map(async (comment): Promise<Comment> => {
        const entry = comment.decryptionKeys?.find((k) => k.recipient_fingerprint === ownFingerprint);
        // The keys only served to open it: an opened comment does without them.
        if (!entry) return { ...comment, content: DECRYPTION_FAILURE, decryptionKeys: [] };
        const content = await open({ encryptedKey: entry.encrypted_key, encryptedData: comment.content, iv: comment.iv }, privateKey, 'text');
        return { ...comment, content, decryptionKeys: [] };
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
      this.mediaCache.clear();
      this.opening.clear();
      this.mediaOpening.clear();
      this.threads.clear();
      return;
    }
    this.opening.delete(postId);
    this.mediaOpening.delete(postId);
    this.postCache.delete(postId);
    this.mediaCache.delete(postId);
  }

  private async privateKey(): Promise<CryptoKey> {
    const privateKey = await this.keys.getOwnPrivateKey();
    if (!privateKey) throw new Error(NO_IDENTITY);
    return privateKey;
  }

  private async open(post: Post): Promise<{ decrypted: DecryptedPost; media: Uint8Array }> {
    const privateKey = await this.keys.getOwnPrivateKey();
    const ownFingerprint = await this.keys.getOwnFingerprint();
    if (!privateKey || !ownFingerprint) throw new Error(NO_IDENTITY);
    const opened = await openPost(post, privateKey);
    const decryptedComments = await this.decryptComment(post, privateKey, ownFingerprint);
    // The sealed fields stay in the persistent cache; the memory keeps only what was opened.
    const { data: _data, message: _message, iv: _iv, decryptionKeys: _keys, comments: _comments, ...served } = post;
    const decrypted = { ...served, thread: this.sharedThread(post.thread), decryptedMessage: opened.message, decryptedComments };
    return { decrypted, media: opened.data };
  }

  /** The copy of the thread already held when it is the same as the served one; else the served one, kept. */
  private sharedThread(thread: Thread): Thread {
    if (!thread) return thread;
    const held = this.threads.get(thread.id);
    if (held && sameThread(held, thread)) return held;
    this.threads.set(thread.id, thread);
    return thread;
  }
}

/**
 * One opening per post id at a time: overlapping callers share it. Its result is kept (by `keep`)
 * only if the id was not evicted meanwhile, since the record it opened may be stale; either way it
 * is handed out.
 */
function shareOpening<R>(openings: Map<number, Promise<unknown>>, id: number, open: () => Promise<R>, keep: (result: R) => void): Promise<R> {
  const running = openings.get(id);
  if (running) return running as Promise<R>;
  const opening: Promise<R> = open().then(
    (result) => {
      if (openings.get(id) === opening) {
        openings.delete(id);
        keep(result);
      }
      return result;
    },
    (error: unknown) => {
      if (openings.get(id) === opening) openings.delete(id);
      throw error;
    },
  );
  openings.set(id, opening);
  return opening;
}

function boundedMemory<V extends object>(maxSize: number, weight: (value: V) => number): LRUCache<number, V> {
  return new LRUCache<number, V>({ maxSize, sizeCalculation: (value) => Math.max(1, Math.min(weight(value), maxSize)) });
}

/** Characters held for an opened post without its media (its thread is shared), at two bytes each. */
function textWeight(post: DecryptedPost): number {
  let chars = post.decryptedMessage.length;
  for (const comment of post.decryptedComments) chars += comment.content.length + comment.iv.length;
  return chars * 2 + 512;
}

function sameThread(a: Thread, b: Thread): boolean {
  return (
    a.name === b.name &&
    a.owner?.fingerprint === b.owner?.fingerprint &&
    (a.owner == null) === (b.owner == null) &&
    (a.participants ?? []).length === (b.participants ?? []).length &&
    (a.participants ?? []).every((p, i) => p.fingerprint === b.participants[i].fingerprint && p.public_key === b.participants[i].public_key)
  );
}

function pointInTime(value: string | number): number {
  const time = typeof value === 'number' || /^\d+$/.test(value) ? Number(value) : Date.parse(value);
  return Number.isNaN(time) ? 0 : time;
}
