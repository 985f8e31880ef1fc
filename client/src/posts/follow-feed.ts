import { ErrorHandler, Signal, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Observable, combineLatest, isObservable, of, retry, skip, startWith, switchMap, take, tap } from 'rxjs';
import { DecryptedPost } from './decrypted-post';
import { PostFeed } from './post-feed';

/** A feed as a screen sees it: its state as read-only signals, and the way to ask for more. */
export interface FollowedFeed {
  /** Undefined until the feed has published a list. */
  readonly posts: Signal<DecryptedPost[] | undefined>;
  readonly loading: Signal<boolean>;
  readonly endOfFeed: Signal<boolean>;
  /** Asks for the next page, unless one is loading or the feed has ended. */
  more(): void;
}

interface FeedState {
  feed: PostFeed;
  posts: DecryptedPost[] | undefined;
  loading: boolean;
  endOfFeed: boolean;
}

/**
 * Asks `feed` for its first page and follows it for as long as the calling screen lives; a failure of
 * the list goes to the ErrorHandler and leaves the last list shown until the feed's ids change. Given
 * a stream of feeds (a screen whose route names the feed), it follows each new one instead, starting
 * from its own list: nothing of the feed before stays on screen. The stream must give its first feed
 * at once. Call it in an injection context.
 */
export function followFeed(source: PostFeed | Observable<PostFeed>): FollowedFeed {
  const errors = inject(ErrorHandler);
  const feeds = isObservable(source) ? source : of(source);
  const state$ = feeds.pipe(
    switchMap((feed) => {
      // First the page request, then the subscriptions: the first subscription runs the id list through
      // the chain, which raises `loading$`, and a raised `loading$` would turn this first request away.
      feed.next();
      const posts = feed.feed$.pipe(
        tap({ error: (error: unknown) => errors.handleError(error) }),
        // A failed run (a post that could not be fetched, say while offline) ends the feed's shared
        // list; follow it again once its ids change, so a refresh, a new post or the server's return
        // brings the screen back.
        retry({ delay: () => feed.feedIds$.pipe(skip(1), take(1)) }),
        startWith(undefined),
      );
      return combineLatest({ feed: of(feed), posts, loading: feed.loading$, endOfFeed: feed.endOfFeed$ });
    }),
  );
  const state: Signal<FeedState> = toSignal(state$, { requireSync: true });
  const loading = computed(() => state().loading);
  const endOfFeed = computed(() => state().endOfFeed);
  return {
    posts: computed(() => state().posts),
    loading,
    endOfFeed,
    more: () => {
      if (!loading() && !endOfFeed()) state().feed.next();
    },
  };
}

/** Whether the bottom of the window has come within `margin` px of the end of `element`. */
export function nearPageEnd(element: HTMLElement, margin: number): boolean {
  return window.innerHeight + window.scrollY >= element.offsetTop + element.offsetHeight - margin;
}
