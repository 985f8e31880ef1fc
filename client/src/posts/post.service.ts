import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Observable, OperatorFunction, defer, endWith, ignoreElements, lastValueFrom, map, of, take, tap } from 'rxjs';
import { Participant, PostUpdate } from '../api/models';
import { PostsApi } from '../api/posts.api';
import { failureText } from '../app/http/global-error-handler';
import { NotificationEntry } from '../notifications/notification.service';
import { CachedPosts } from './cached-posts';
import { DecryptedPost } from './decrypted-post';
import { FeedEntry, PostFeed } from './post-feed';
import { PostFeeds } from './post-feeds';
import { PostCatchUp } from './post-catch-up';
import { PostNotificationReactions } from './post-notification-reactions';
import { PostDraft, PostPublisher } from './post-publisher';
import { PublishProgressListener } from './publish-progress';

/** The screens' one entry to posts: the feeds, opening posts, and every action on a post. */
@Injectable({ providedIn: 'root' })
export class PostService {
  private readonly api = inject(PostsApi);
  private readonly errors = inject(ErrorHandler);
  private readonly cached = inject(CachedPosts);
  private readonly feeds = inject(PostFeeds);
  private readonly publisher = inject(PostPublisher);
  private readonly reactions = inject(PostNotificationReactions);
  // Lives as long as the posts are shown: it keeps the copies the device holds true.
  private readonly catchUp = inject(PostCatchUp);
  /** Posts liked in this session: an opened post keeps the likes it was served with. */
  private readonly liked = new Set<number>();

  readonly getPostsByIds: OperatorFunction<number[], FeedEntry[]> = this.feeds.getPostsByIds;
  readonly postDecryptionPipe: OperatorFunction<FeedEntry[], DecryptedPost[]> = this.feeds.postDecryptionPipe;
  readonly homeFeed: PostFeed = this.feeds.home;
  /** Ids of posts that changed elsewhere and were dropped from the caches; a screen showing one reloads it. */
  readonly postChanged$: Observable<number> = this.reactions.postChanged$;

  getAllPostsFor(threadId: number): PostFeed {
    return this.feeds.forThread(threadId);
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

  /** The decrypted picture or video of a post as a labelled file, opened again when the memory no longer holds it. */
  openMedia(postId: number): Promise<Blob | undefined> {
    return this.cached.openMedia(postId);
  }

  /**
   * Resolves once the post is out and at the head of the feeds; on failure no feed changes.
   * `onProgress` follows compressing, sealing and uploading, and hears 100 percent first.
   */
  async publishPost(draft: PostDraft, onProgress?: PublishProgressListener): Promise<void> {
    this.addPostToFeeds(await this.publisher.publish(draft, onProgress));
  }

  /**
   * Whether this session has liked the post, whatever the likes it was served with: a card made anew
   * for it (a long list makes cards only around the window) must not offer the like again.
   */
  likedHere(postId: number): boolean {
    return this.liked.has(postId);
  }

  /**
   * Resolves once the server has taken the like, so that the card can take back a heart it showed
   * early; fails with a message that says it was the like that failed.
   */
  async likePost(postId: number): Promise<void> {
    // Liked already, or the like is under way (from this card or another of the same post): once is all.
    if (this.liked.has(postId)) return;
    this.liked.add(postId);
    try {
      await lastValueFrom(this.api.like(postId), { defaultValue: undefined });
    } catch (error) {
      this.liked.delete(postId);
      throw new Error(`The like could not be sent. ${failureText(error)}`, { cause: error });
    }
    this.cached.forgetPost(postId).catch((error) => this.errors.handleError(error));
  }

  /** Completes once the sealed comment has been sent; the feeds reload when the server has answered. */
  async comment(postId: number, recipients: Participant[], text: string): Promise<void> {
    const body = await this.publisher.sealComment(postId, recipients, text);
    this.afterAnswer(this.api.comment(body), async () => {
      await this.cached.forgetPost(postId);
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

  clearImageCache(): Promise<void> {
    return this.cached.forgetAll();
  }

  clearImageCacheFor(postId: number): Promise<void> {
    return this.cached.forgetStoredPost(postId);
  }

  handleNotification(notification: NotificationEntry): void {
    this.reactions.handle(notification);
  }

  addPostToFeeds(postId: number): void {
    this.feeds.addPost(postId);
  }

  removePostFromFeeds(postId: number): void {
    this.feeds.removePost(postId);
  }

  reloadPosts(): void {
    this.feeds.reload();
  }

  /** Starts a request; its follow-up runs once the server has answered, its failure is reported. */
  private afterAnswer(request: Observable<unknown>, followUp: () => Promise<void>): void {
    request.pipe(ignoreElements(), endWith(undefined)).subscribe({
      next: () => followUp().catch((error) => this.errors.handleError(error)),
      error: (error) => this.errors.handleError(error),
    });
  }
}
