import { ErrorHandler, Signal, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { retry, skip, take, tap } from 'rxjs';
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

/**
 * Asks `feed` for its first page and follows it for as long as the calling screen lives; a failure of
 * the list goes to the ErrorHandler and leaves the last list shown until the feed's ids change. Call it
 * in an injection context.
 */
export function followFeed(feed: PostFeed): FollowedFeed {
  const errors = inject(ErrorHandler);
  // First the page request, then the subscriptions: the first subscription runs the id list through the
  // chain, which raises `loading$`, and a raised `loading$` would turn this first request away.
  feed.next();
  const loading = toSignal(feed.loading$, { requireSync: true });
  const endOfFeed = toSignal(feed.endOfFeed$, { requireSync: true });
  const posts = toSignal(
    feed.feed$.pipe(
      tap({ error: (error: unknown) => errors.handleError(error) }),
      // A failed run (a post that could not be fetched, say while offline) ends the feed's shared
      // list; follow it again once its ids change, so a refresh or a new post brings the screen back.
      retry({ delay: () => feed.feedIds$.pipe(skip(1), take(1)) }),
    ),
  );
  return {
    posts,
    loading,
    endOfFeed,
    more: () => {
      if (!loading() && !endOfFeed()) feed.next();
    },
  };
}

/** Whether the bottom of the window has come within `margin` px of the end of `element`. */
export function nearPageEnd(element: HTMLElement, margin: number): boolean {
  return window.innerHeight + window.scrollY >= element.offsetTop + element.offsetHeight - margin;
}
