import { ErrorHandler, Injectable, inject } from '@angular/core';
import { OperatorFunction, concatMap, from, map, of, switchMap, tap, toArray } from 'rxjs';
import { PostsApi } from '../api/posts.api';
import { ServerRecovery } from '../app/http/server-recovery';
import { ThreadService } from '../threads/thread.service';
import { CachedPosts } from './cached-posts';
import { DecryptedPost } from './decrypted-post';
import { PostEncryptionService } from './post-encryption.service';
import { FeedEntry, PostFeed } from './post-feed';

const THREAD_PAGE_SIZE = 18;
/** The most posts read from the caches or the server, and opened, at a time. */
const READ_AT_ONCE = 18;

/** Every feed of the app: the home feed, and one feed per thread kept from its first request on. */
@Injectable({ providedIn: 'root' })
export class PostFeeds {
  private readonly api = inject(PostsApi);
  private readonly threads = inject(ThreadService);
  private readonly errors = inject(ErrorHandler);
  private readonly postEncryption = inject(PostEncryptionService);
  private readonly cached = inject(CachedPosts);

  private readonly threadFeeds = new Map<number, PostFeed>();
  /** The threads hidden from the home feed, as the thread service last published them. */
  private hidden = new Set<number>();

  constructor() {
    // Posts of a thread hidden just now leave the home feed at once, before its pages come back.
    this.threads.hiddenThreads$.subscribe((hidden) => {
      const changed = !sameSet(hidden, this.hidden);
      this.hidden = hidden;
      if (changed && this.home.feedIds.length) this.home.reload();
    });
    inject(ServerRecovery).recovered$.subscribe(() => {
      for (const feed of this.all()) feed.recover();
    });
  }

  /**
   * Ids → served records, from the post cache or the server; a post that the decrypted-post memory
   * holds comes as it was opened instead. A feed runs its whole list again at every page, and reading
   * back the records, media and all, of every post it already shows would cost more each time.
   */
  readonly getPostsByIds: OperatorFunction<number[], FeedEntry[]> = switchMap((ids) => {
    const held: DecryptedPost[] = [];
    const missing: number[] = [];
    for (const id of ids) {
      const remembered = this.postEncryption.rememberedPost(id);
      if (remembered) held.push(remembered);
      else missing.push(id);
    }
    if (!missing.length) return of(held);
    if (missing.length <= READ_AT_ONCE) {
      return of(missing).pipe(
        this.cached.getPostsByIds,
        map((served): FeedEntry[] => [...held, ...served]),
      );
    }
    // Many at once, such as every post that arrived while the app was closed: read and opened a few
    // at a time, so that only those records, media and all, are held at once, and no request asks for
    // more posts than the server answers.
    return from(pagesOf(missing, READ_AT_ONCE)).pipe(
      concatMap((page) =>
        of(page).pipe(
          this.cached.getPostsByIds,
          switchMap((served) => Promise.all(served.map((post) => this.postEncryption.decryptPost(post)))),
        ),
      ),
      toArray(),
      map((opened): FeedEntry[] => [...held, ...opened.flat()]),
    );
  });

  /** Opens the served records, all at once, in their order; posts already opened pass as they are. */
  readonly postDecryptionPipe: OperatorFunction<FeedEntry[], DecryptedPost[]> = switchMap((entries) =>
    Promise.all(entries.map((entry) => (isOpened(entry) ? entry : this.postEncryption.decryptPost(entry)))),
  );

  readonly home: PostFeed = new PostFeed({
    loadPage: (page, limit) =>
      // Asked again, with the new exclusion, whenever the hidden threads change.
      this.threads.hiddenThreads$.pipe(
        switchMap((hidden) => this.api.getAllPostIds(page, limit, [...hidden])),
        // As text: a console that is open keeps what it was given, and a long feed makes many pages.
        tap((answer) => console.log(`home feed page ${page}: ${JSON.stringify(answer)}`)),
      ),
    idsToPostPipe: this.getPostsByIds,
    // Hiding a thread asks every page again without it, but the posts already listed stay listed.
    filterPipe: map((entries) => entries.filter((entry) => !this.hidden.has(entry.thread.id))),
    decryptionPipe: this.postDecryptionPipe,
    reportError: (error) => this.errors.handleError(error),
  });

  forThread(threadId: number): PostFeed {
    let feed = this.threadFeeds.get(threadId);
    if (!feed) {
      feed = new PostFeed({
        loadPage: (page, limit) => this.api.getPostIdsInThread(page, limit, threadId),
        idsToPostPipe: this.getPostsByIds,
        decryptionPipe: this.postDecryptionPipe,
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

  /** Every post id that some feed lists, once each. */
  listedIds(): number[] {
    return [...new Set(this.all().flatMap((feed) => feed.feedIds))];
  }

  private all(): PostFeed[] {
    return [this.home, ...this.threadFeeds.values()];
  }
}

function pagesOf<T>(items: readonly T[], size: number): T[][] {
  const pages: T[][] = [];
  for (let i = 0; i < items.length; i += size) pages.push(items.slice(i, i + size));
  return pages;
}

function sameSet(a: Set<number>, b: Set<number>): boolean {
  return a.size === b.size && [...a].every((id) => b.has(id));
}

function isOpened(entry: FeedEntry): entry is DecryptedPost {
  return 'decryptedMessage' in entry;
}
