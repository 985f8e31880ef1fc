import { ErrorHandler, Injectable, inject } from '@angular/core';
import { OperatorFunction, map, of, switchMap } from 'rxjs';
import { Post } from '../api/models';
import { PostsApi } from '../api/posts.api';
import { ThreadService } from '../threads/thread.service';
import { CachedPosts } from './cached-posts';
import { DecryptedPost } from './decrypted-post';
import { PostEncryptionService } from './post-encryption.service';
import { PostFeed } from './post-feed';

const THREAD_PAGE_SIZE = 18;

/** Every feed of the app: the home feed, and one feed per thread kept from its first request on. */
@Injectable({ providedIn: 'root' })
export class PostFeeds {
  private readonly api = inject(PostsApi);
  private readonly threads = inject(ThreadService);
  private readonly errors = inject(ErrorHandler);
  private readonly postEncryption = inject(PostEncryptionService);
  private readonly cached = inject(CachedPosts);

  private readonly threadFeeds = new Map<number, PostFeed>();

  readonly postDecryptionPipe: OperatorFunction<Post[], DecryptedPost[]> = switchMap((posts) =>
    Promise.all(posts.map((post) => this.postEncryption.decryptPost(post))),
  );

  /**
   * Ids → opened posts: those the decrypted-post memory holds as they are, the others read (from the
   * post cache or the server) and opened. A feed runs its whole list again at every page, and reading
   * back the served records, media and all, of every post it already shows would cost more each time.
   */
  readonly openPosts: OperatorFunction<number[], DecryptedPost[]> = switchMap((ids) => {
    const held: DecryptedPost[] = [];
    const missing: number[] = [];
    for (const id of ids) {
      const remembered = this.postEncryption.rememberedPost(id);
      if (remembered) held.push(remembered);
      else missing.push(id);
    }
    if (!missing.length) return of(held);
    return of(missing).pipe(
      this.cached.getPostsByIds,
      this.postDecryptionPipe,
      map((opened) => [...held, ...opened]),
    );
  });

  readonly home: PostFeed = new PostFeed({
    loadPage: (page, limit) =>
      // Asked again, with the new exclusion, whenever the hidden threads change.
      this.threads.hiddenThreads$.pipe(switchMap((hidden) => this.api.getAllPostIds(page, limit, [...hidden]))),
    openPosts: this.openPosts,
    reportError: (error) => this.errors.handleError(error),
  });

  forThread(threadId: number): PostFeed {
    let feed = this.threadFeeds.get(threadId);
    if (!feed) {
      feed = new PostFeed({
        loadPage: (page, limit) => this.api.getPostIdsInThread(page, limit, threadId),
        openPosts: this.openPosts,
        pageSize: THREAD_PAGE_SIZE,
        reportError: (error) => this.errors.handleError(error),
      });
      this.threadFeeds.set(threadId, feed);
    }
    return feed;
  }

  /** At the head of every feed, whichever thread the post belongs to. */
  addPost(postId: number): void {
    for (const feed of this.all()) feed.addPost(postId);
  }

  removePost(postId: number): void {
    for (const feed of this.all()) feed.removePost(postId);
  }

  reload(): void {
    for (const feed of this.all()) feed.reload();
  }

  private all(): PostFeed[] {
    return [this.home, ...this.threadFeeds.values()];
  }
}
