import { Injectable, InjectionToken, inject } from '@angular/core';
import { LRUCache } from 'lru-cache';
import { Comment, Participant, Post, Thread } from '../api/models';
import { open } from '../crypto/envelope';
import { KeyService } from '../identity/key.service';
import { Device } from '../platform/device';
import { DecryptedPost, SealedPost } from './decrypted-post';
import { openPost, sealPost } from './post-seal';
import { mediaFile } from './media-kind';

const MIB = 1024 * 1024;

/**
 * Bytes of messages and comments that the decrypted-post memory may hold before the least recently
 * used posts leave it: feeds hold opened posts without their media.
 */
export const DECRYPTED_POST_MEMORY_BYTES = new InjectionToken<number>('DECRYPTED_POST_MEMORY_BYTES', {
  providedIn: 'root',
  factory: () => 32 * MIB,
});

/** Bytes of decrypted media kept for posts that come back into view, see `mediaMemoryBytes`. */
export const DECRYPTED_MEDIA_MEMORY_BYTES = new InjectionToken<number>('DECRYPTED_MEDIA_MEMORY_BYTES', {
  providedIn: 'root',
  factory: () => mediaMemoryBytes(inject(Device, { optional: true })?.memoryGiB()),
});

/**
 * The media kept for a device with this much memory (GiB; unknown counts as 4). Cards hold their
 * media only while near the screen, some four window heights, which is about six pictures of a
 * megabyte; what is kept beyond them spares a decryption to a card that was scrolled past and comes
 * back: 6 MiB per GiB, from 6 MiB on the smallest phones to 24 MiB from 4 GiB up.
 */
export function mediaMemoryBytes(deviceGiB = 4): number {
  return Math.min(24, Math.max(6, deviceGiB * 6)) * MIB;
}

/** The media of a post opened but not shown yet: their bytes, and the post's type to label them by. */
interface OpenedMedia {
  bytes: Uint8Array;
  type?: string;
}

const NO_IDENTITY = 'Not able to find own identity';
const DECRYPTION_FAILURE = 'decryption failure';

@Injectable({ providedIn: 'root' })
export class PostEncryptionService {
  private readonly keys = inject(KeyService);

  /**
   * Decrypted-post memory by post id: the opened posts without their media. A recomputed feed finds
   * its posts here and opens nothing again.
   */
  readonly postCache = boundedMemory<DecryptedPost>(inject(DECRYPTED_POST_MEMORY_BYTES), textWeight);
  /**
   * The decrypted media by post id: the bytes of a post opened but not shown yet, and from its first
   * showing on the file made of them, labelled with what they are, whose bytes the browser keeps
   * outside the page. Making a file copies the bytes at about the cost of decrypting them, so posts
   * opened ahead of the screen are not made one before they are shown. Media larger than this whole
   * memory count as exactly that much: they still stay, alone, since they are on their way to the
   * screen.
   */
  readonly mediaCache = boundedMemory<OpenedMedia | Blob>(inject(DECRYPTED_MEDIA_MEMORY_BYTES), (media) =>
    media instanceof Blob ? media.size : media.bytes.byteLength,
  );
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

  /** The decrypted media of a post as a file, if the memory still holds them; from then on it holds the file. */
  rememberedMedia(postId: number): Blob | undefined {
    const held = this.mediaCache.get(postId);
    if (!held || held instanceof Blob) return held;
    const file = mediaFile(held.type, held.bytes);
    this.mediaCache.set(postId, file);
    return file;
  }

  /** The decrypted media of a served post as a file: from the memory, or decrypted again and remembered. */
  openMedia(post: Post): Promise<Blob> {
    const remembered = this.rememberedMedia(post.id);
    if (remembered) return Promise.resolve(remembered);
    return shareOpening(
      this.mediaOpening,
      post.id,
      async () => mediaFile(post.type, (await openPost(post, await this.privateKey())).data),
      (media) => this.mediaCache.set(post.id, media),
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

  private async open(post: Post): Promise<{ decrypted: DecryptedPost; media: OpenedMedia }> {
    const privateKey = await this.keys.getOwnPrivateKey();
    const ownFingerprint = await this.keys.getOwnFingerprint();
    if (!privateKey || !ownFingerprint) throw new Error(NO_IDENTITY);
    const opened = await openPost(post, privateKey);
    const decryptedComments = await this.decryptComment(post, privateKey, ownFingerprint);
    // The sealed fields stay in the persistent cache; the memory keeps only what was opened.
    const { data: _data, message: _message, iv: _iv, decryptionKeys: _keys, comments: _comments, ...served } = post;
    const decrypted = { ...served, thread: this.sharedThread(post.thread), decryptedMessage: opened.message, decryptedComments };
    return { decrypted, media: { bytes: opened.data, type: post.type } };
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
