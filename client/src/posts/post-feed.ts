import {
  BehaviorSubject,
  Observable,
  OperatorFunction,
  Subscription,
  identity,
  map,
  of,
  shareReplay,
  switchMap,
  tap,
} from 'rxjs';
import { IdPage, Post } from '../api/models';
import { DecryptedPost } from './decrypted-post';

/**
 * A growing, paged list of post ids turned into a shared stream of opened posts.
 *
 * Page requests: while a requested page has not answered yet, `next` sends nothing, even when a run of
 * the chain has meanwhile lowered `loading$` (and that run leaves `loading$` raised until the page is
 * in). Only the first answer of a request advances `currentPage`; later answers of the same request
 * (the home feed answers again when the hidden threads change) add their ids but do not move the page,
 * so no page is asked for twice or skipped. `reset` ends the page requests of the feed it replaces.
 */
export class PostFeed {
  readonly feedIds$ = new BehaviorSubject<number[]>([]);
  readonly loading$ = new BehaviorSubject<boolean>(false);
  readonly endOfFeed$ = new BehaviorSubject<boolean>(false);
  readonly feed$: Observable<DecryptedPost[]>;
  currentPage = 0;

  private pageOutstanding = false;
  private pages = new Subscription();

  constructor(
    readonly loadPage: (page: number, limit: number) => Observable<IdPage>,
    readonly idsToPostPipe: OperatorFunction<number[], Post[]>,
    readonly decryptionPipe: OperatorFunction<Post[], DecryptedPost[]>,
    readonly filterPipe?: OperatorFunction<Post[], Post[]>,
    readonly pageSize = 3,
    /** Where a failed page request goes; by default it is rethrown as an unhandled error. */
    private readonly reportError: (error: unknown) => void = (error) => {
      setTimeout(() => {
        throw error;
      });
    },
  ) {
    this.feed$ = this.feedIds$.pipe(
      tap(() => this.loading$.next(true)),
      map(uniqueIds),
      // Each id list runs the steps on its own; a newer list abandons the run of an older one, so an
      // older result never replaces a newer one whatever the steps do inside.
      switchMap((ids) => of(ids).pipe(this.idsToPostPipe, this.filterPipe ?? identity, this.decryptionPipe)),
      map(newestFirst),
      tap(() => {
        if (!this.pageOutstanding) this.loading$.next(false);
      }),
      shareReplay(1),
    );
  }

  next(): void {
    if (this.loading$.value || this.pageOutstanding) return;
    this.loading$.next(true);
    this.pageOutstanding = true;
    let counted = false;
    this.pages.add(
      this.loadPage(this.currentPage, this.pageSize).subscribe({
        next: (answer) => {
          if (!counted) {
            counted = true;
            this.pageOutstanding = false;
            this.currentPage += 1;
          }
          const ids = answer?.data ?? [];
          if (ids.length === 0) this.endOfFeed$.next(true);
          this.feedIds$.next([...this.feedIds$.value, ...ids]);
        },
        error: (error: unknown) => {
          // loading$ stays raised: the next id-list change through the chain lowers it.
          if (!counted) this.pageOutstanding = false;
          this.reportError(error);
        },
        complete: () => {
          if (!counted) this.pageOutstanding = false;
        },
      }),
    );
  }

  addPost(id: number): void {
    this.feedIds$.next([id, ...this.feedIds$.value]);
  }

  removePost(id: number): void {
    this.feedIds$.next(this.feedIds$.value.filter((x) => x !== id));
  }

  reload(): void {
    this.feedIds$.next([...this.feedIds$.value]);
  }

  reset(): void {
    this.pages.unsubscribe();
    this.pages = new Subscription();
    this.pageOutstanding = false;
    this.currentPage = 0;
    this.endOfFeed$.next(false);
    this.feedIds$.next([]);
    this.next();
  }
}

function uniqueIds(ids: number[]): number[] {
  return [...new Set(ids)];
}

function newestFirst(posts: DecryptedPost[]): DecryptedPost[] {
  // Array sort is stable: posts of the same time keep the order the steps delivered.
  return [...posts].sort((a, b) => b.created_at - a.created_at);
}
