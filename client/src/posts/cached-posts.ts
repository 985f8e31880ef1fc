import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, OperatorFunction, Subject, firstValueFrom, from, map, of, switchMap } from 'rxjs';
import { Post } from '../api/models';
import { PostsApi } from '../api/posts.api';
import { ExpiringCache } from '../storage/expiring-cache';
import { PostEncryptionService } from './post-encryption.service';

const POST_LIFETIME_MS = 1000 * 60 * 60 * 24 * 14;

/** The persistent cache of served (still encrypted) post records, keyed by post id. */
export const POST_CACHE = new InjectionToken<ExpiringCache<Post>>('POST_CACHE', {
  providedIn: 'root',
  factory: () => new ExpiringCache<Post>('moravel_images', 'images', POST_LIFETIME_MS),
});

/** Records handed out together: read back from the device's store, and fetched from the server. */
export interface ServedPosts {
  kept: Post[];
  fetched: Post[];
}

/**
 * The two copies of posts the device keeps: the served records in the persistent cache, and the opened
 * posts in the decrypted-post memory. Records are fetched only for the ids the cache lacks.
 */
@Injectable({ providedIn: 'root' })
export class CachedPosts {
  private readonly api = inject(PostsApi);
  private readonly postEncryption = inject(PostEncryptionService);
  private readonly store = inject(POST_CACHE);

  private readonly served = new Subject<ServedPosts>();
  /**
   * Every handing out of records: those read back from the device's store, which may have changed on
   * the server since, and those the server just sent.
   */
  readonly served$: Observable<ServedPosts> = this.served.asObservable();

  /** Ids → served records: cached ones from the post cache, the rest in one request. */
  readonly getPostsByIds: OperatorFunction<number[], Post[]> = switchMap((ids) => this.postsFor(ids));

  /**
   * The decrypted media of a post, as a labelled file: from the memory, else opened again from the
   * served record (the persistent cache's, or the server's); undefined when the server no longer has
   * the post.
   */
  async openMedia(postId: number): Promise<Blob | undefined> {
    const remembered = this.postEncryption.rememberedMedia(postId);
    if (remembered) return remembered;
    const [served] = await firstValueFrom(this.postsFor([postId]));
    return served ? this.postEncryption.openMedia(served) : undefined;
  }

  /** Both copies of one post; a stored record that cannot be deleted is only logged. */
  forgetPost(postId: number): Promise<void> {
    return this.forget(
      () => this.postEncryption.evictCache(postId),
      () => this.store.delete(postId).catch((error) => console.warn('Post not removed from the cache', postId, error)),
    );
  }

  /** The whole memory and the whole store. */
  forgetAll(): Promise<void> {
    return this.forget(
      () => this.postEncryption.evictCache(),
      () => this.store.clear(),
    );
  }

  /** The whole memory and one stored record (after a post has changed). */
  forgetStoredPost(postId: number): Promise<void> {
    return this.forget(
      () => this.postEncryption.evictCache(),
      () => this.store.delete(postId),
    );
  }

  /**
   * The memory goes first and again once the stored record is gone: an opening that read the old
   * record meanwhile is not kept, and a feed recomputed meanwhile fetches the post anew instead of
   * reopening the old record.
   */
  private async forget(evictMemory: () => void, dropStored: () => Promise<void>): Promise<void> {
    evictMemory();
    try {
      await dropStored();
    } finally {
      // Also when the store failed: what an opening kept meanwhile must go all the same.
      evictMemory();
    }
  }

  private postsFor(ids: number[]): Observable<Post[]> {
    return from(Promise.all(ids.map((id) => this.store.get(id).catch(() => undefined)))).pipe(
      switchMap((cached) => {
        const hits = cached.filter((post): post is Post => !!post);
        const missing = ids.filter((_, i) => !cached[i]);
        if (!missing.length) {
          this.served.next({ kept: hits, fetched: [] });
          return of(hits);
        }
        return this.api.getPosts(missing).pipe(
          map((fetched) => {
            for (const post of fetched) {
              this.store.set(post.id, post).catch((error) => console.warn('Post not cached', post.id, error));
            }
            this.served.next({ kept: hits, fetched });
            return [...hits, ...fetched];
          }),
        );
      }),
    );
  }
}
