import { ErrorHandler, Injectable, InjectionToken, inject } from '@angular/core';
import {
  Observable,
  OperatorFunction,
  defer,
  endWith,
  from,
  ignoreElements,
  lastValueFrom,
  map,
  of,
  switchMap,
  take,
  tap,
} from 'rxjs';
import { NewComment, Participant, Post, PostUpdate, Publish } from '../api/models';
import { PostsApi } from '../api/posts.api';
import { EncryptionService } from '../identity/encryption.service';
import { NotificationEntry, NotificationService, NotificationType } from '../notifications/notification.service';
import { ImageCompressor } from '../platform/image-compressor';
import { ExpiringCache } from '../storage/expiring-cache';
import { ThreadService } from '../threads/thread.service';
import { DecryptedPost } from './decrypted-post';
import { PostEncryptionService } from './post-encryption.service';
import { PostFeed } from './post-feed';
import { checkRecipients } from './post-seal';

const POST_LIFETIME_MS = 1000 * 60 * 60 * 24 * 14;
const THREAD_PAGE_SIZE = 18;
/** Images are recompressed to at most 1 MB and 1920 px on the longer side before sealing. */
const IMAGE_TARGET = { maxBytes: 1024 * 1024, maxDimension: 1920 };

/** The persistent cache of served (still encrypted) post records, keyed by post id. */
export const POST_CACHE = new InjectionToken<ExpiringCache<Post>>('POST_CACHE', {
  providedIn: 'root',
  factory: () => new ExpiringCache<Post>('moravel_images', 'images', POST_LIFETIME_MS),
});

@Injectable({ providedIn: 'root' })
export class PostService {
  private readonly encryption = inject(EncryptionService);
  private readonly postEncryption = inject(PostEncryptionService);
  private readonly api = inject(PostsApi);
  private readonly notifications = inject(NotificationService);
  private readonly threads = inject(ThreadService);
  private readonly compressor = inject(ImageCompressor);
  private readonly errors = inject(ErrorHandler);
  readonly postCache = inject(POST_CACHE);

  private readonly threadFeeds = new Map<number, PostFeed>();
  /** Notification ids already acted on: the list republishes every entry at each change. */
  private readonly handledNotifications = new Set<string>();

  /** Ids → served records: cached ones from the post cache, the rest in one request. */
  readonly getPostsByIds: OperatorFunction<number[], Post[]> = switchMap((ids) => this.postsFor(ids));

  readonly postDecryptionPipe: OperatorFunction<Post[], DecryptedPost[]> = switchMap((posts) =>
    Promise.all(posts.map((post) => this.postEncryption.decryptPost(post))),
  );

  readonly homeFeed: PostFeed = new PostFeed(
    (page, limit) =>
      // Asked again, with the new exclusion, whenever the hidden threads change.
      this.threads.hiddenThreads$.pipe(
        switchMap((hidden) => this.api.getAllPostIds(page, limit, [...hidden])),
        tap((answer) => console.log(answer)),
      ),
    this.getPostsByIds,
    this.postDecryptionPipe,
    undefined,
    3,
    (error) => this.errors.handleError(error),
  );

  constructor() {
    this.notifications.notifications$.subscribe((list) => {
      for (const entry of list) this.handleNotification(entry);
    });
  }

  getAllPostsFor(threadId: number): PostFeed {
    let feed = this.threadFeeds.get(threadId);
    if (!feed) {
      feed = new PostFeed(
        (page, limit) => this.api.getPostIdsInThread(page, limit, threadId),
        this.getPostsByIds,
        this.postDecryptionPipe,
        undefined,
        THREAD_PAGE_SIZE,
        (error) => this.errors.handleError(error),
      );
      this.threadFeeds.set(threadId, feed);
    }
    return feed;
  }

  /** One-shot: the opened post, or undefined when the server does not return it. */
  getPost(postId: number): Observable<DecryptedPost | undefined> {
    return of([postId]).pipe(
      this.getPostsByIds,
      this.postDecryptionPipe,
      map((posts) => posts[0]),
      take(1),
    );
  }

  async publishPost(
    file: File,
    threadId: number,
    participants: Participant[],
    message: string | undefined,
    daysToLive: number | undefined,
    nsfw: boolean,
    video: boolean,
  ): Promise<void> {
    const media = video ? file : await this.compressor.compress(file, IMAGE_TARGET);
    const sealed = await this.postEncryption.encryptPost(media, message ?? '', participants);
    const body: Publish = {
      data: sealed.data,
      message: sealed.message,
      iv: sealed.iv,
      sender_fingerprint: sealed.sender_fingerprint,
      recipients: sealed.recipients,
      ...(daysToLive === undefined || daysToLive === null ? {} : { days_to_live: daysToLive }),
      thread_id: threadId,
      nsfw,
      type: video ? 'video' : 'image',
    };
    const result = await lastValueFrom(this.api.publish(body));
    this.addPostToFeeds(result.post_id);
  }

  likePost(postId: number): void {
    this.afterAnswer(this.api.like(postId), async () => {
      await this.forgetPost(postId);
    });
  }

  /** Completes once the sealed comment has been sent; the feeds reload when the server has answered. */
  async comment(postId: number, recipients: Participant[], text: string): Promise<void> {
    await checkRecipients(recipients);
    const envelope = await this.encryption.encryptText(text, recipients);
    const body: NewComment = {
      post_id: postId,
      iv: envelope.iv,
      content: envelope.message,
      recipients: envelope.recipients.map((r) => ({ fingerprint: r.fingerprint, encryption_key: r.encryption_key })),
      sender_fingerprint: envelope.sender_fingerprint,
    };
    this.afterAnswer(this.api.comment(body), async () => {
      await this.forgetPost(postId);
      this.reloadPosts();
    });
  }

  update(post: Partial<PostUpdate>): void {
    this.afterAnswer(this.api.update(post), async () => {
      await this.clearImageCacheFor(post.id ?? 0);
      this.reloadPosts();
    });
  }

  deletePost(postId: number): Observable<void> {
    return defer(() => this.api.delete(postId)).pipe(
      ignoreElements(),
      endWith(undefined),
      tap(() => this.removePostFromFeeds(postId)),
    );
  }

  async clearImageCache(): Promise<void> {
    this.postEncryption.evictCache();
    await this.postCache.clear();
    // Again after the store is empty: an opening that read the old record meanwhile is not kept.
    this.postEncryption.evictCache();
  }

  async clearImageCacheFor(postId: number): Promise<void> {
    this.postEncryption.evictCache();
    await this.postCache.delete(postId);
    this.postEncryption.evictCache();
  }

  handleNotification(notification: NotificationEntry): void {
    if (!notification.data) return;
    if (this.handledNotifications.has(notification.id)) return;
    this.handledNotifications.add(notification.id);
    const { type, post_id: postIdText } = notification.data;
    if (type !== NotificationType.NEW_POST && type !== NotificationType.LIKE_POST) return;
    if (!postIdText) return;
    const postId = parseInt(postIdText, 10);
    if (Number.isNaN(postId)) return;
    if (type === NotificationType.NEW_POST) this.addPostToFeeds(postId);
    else void this.forgetPost(postId);
  }

  addPostToFeeds(postId: number): void {
    for (const feed of this.feeds()) feed.addPost(postId);
  }

  removePostFromFeeds(postId: number): void {
    for (const feed of this.feeds()) feed.removePost(postId);
  }

  reloadPosts(): void {
    for (const feed of this.feeds()) feed.reload();
  }

  private feeds(): PostFeed[] {
    return [this.homeFeed, ...this.threadFeeds.values()];
  }

  private postsFor(ids: number[]): Observable<Post[]> {
    return from(Promise.all(ids.map((id) => this.postCache.get(id).catch(() => undefined)))).pipe(
      switchMap((cached) => {
        const hits = cached.filter((post): post is Post => !!post);
        const missing = ids.filter((_, i) => !cached[i]);
        if (!missing.length) return of(hits);
        return this.api.getPosts(missing).pipe(
          map((fetched) => {
            for (const post of fetched) {
              this.postCache.set(post.id, post).catch((error) => console.warn('Post not cached', post.id, error));
            }
            return [...hits, ...fetched];
          }),
        );
      }),
    );
  }

  /**
   * Drops both copies of a post. The stored record goes first, so that a feed recomputed meanwhile
   * fetches the post anew instead of reopening the old record.
   */
  private async forgetPost(postId: number): Promise<void> {
    this.postEncryption.evictCache(postId);
    await this.postCache.delete(postId).catch((error) => console.warn('Post not removed from the cache', postId, error));
    this.postEncryption.evictCache(postId);
  }

  /** Starts a request; its follow-up runs once the server has answered, its failure is reported. */
  private afterAnswer(request: Observable<unknown>, followUp: () => Promise<void>): void {
    request.pipe(ignoreElements(), endWith(undefined)).subscribe({
      next: () => followUp().catch((error) => this.errors.handleError(error)),
      error: (error) => this.errors.handleError(error),
    });
  }
}
