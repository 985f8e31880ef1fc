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
 * What the first step hands on: a served record, or the post already opened when there is no need to
 * read its record again (the whole list runs through the steps again at every page).
 */
export type FeedEntry = Post | DecryptedPost;

/**
 * A growing, paged list of post ids turned into a shared stream of opened posts.
 *
 * Page requests: while a requested page has not answered yet, `next` sends nothing, even when a run of
 * the chain has meanwhile lowered `loading$` (and that run leaves `loading$` raised until the page is
 * in). Only the first answer of a request advances `currentPage`; later answers of the same request
 * (the home feed answers again when the hidden threads change) add their ids but do not move the page,
 * so no page is asked for twice or skipped. `reset` ends the page requests of the feed it replaces.
 */
export interface PostFeedOptions {
  /** One page of ids; an answer may come again later (the home feed's does) with a changed list. */
  loadPage: (page: number, limit: number) => Observable<IdPage>;
  idsToPostPipe: OperatorFunction<number[], FeedEntry[]>;
  decryptionPipe: OperatorFunction<FeedEntry[], DecryptedPost[]>;
  filterPipe?: OperatorFunction<FeedEntry[], FeedEntry[]>;
  /** Ids asked for per page; 3 when absent. */
  pageSize?: number;
  /** Where a failed page request goes; by default it is rethrown as an unhandled error. */
  reportError?: (error: unknown) => void;
}

export class PostFeed {
  readonly feed$: Observable<DecryptedPost[]>;
  readonly pageSize: number;

  private readonly ids = new BehaviorSubject<number[]>([]);
  private readonly loadingState = new BehaviorSubject<boolean>(false);
  private readonly endState = new BehaviorSubject<boolean>(false);
  readonly feedIds$: Observable<number[]> = this.ids.asObservable();
  readonly loading$: Observable<boolean> = this.loadingState.asObservable();
  readonly endOfFeed$: Observable<boolean> = this.endState.asObservable();

  private page = 0;
  private pageOutstanding = false;
  /** The last page request failed, or the last run of the chain did: `recover` tries again. */
  private pageFailed = false;
  private runFailed = false;
  private pages = new Subscription();
  private readonly loadPage: PostFeedOptions['loadPage'];
  private readonly reportError: (error: unknown) => void;

  constructor(options: PostFeedOptions) {
    this.loadPage = options.loadPage;
    this.pageSize = options.pageSize ?? 3;
    this.reportError =
      options.reportError ??
      ((error) => {
        setTimeout(() => {
          throw error;
        });
      });
    const { idsToPostPipe, decryptionPipe, filterPipe } = options;
    this.feed$ = this.ids.pipe(
      tap(() => this.loadingState.next(true)),
      map(uniqueIds),
      // Each id list runs the steps on its own; a newer list abandons the run of an older one, so an
      // older result never replaces a newer one whatever the steps do inside.
      switchMap((ids) => of(ids).pipe(idsToPostPipe, filterPipe ?? identity, decryptionPipe)),
      map(newestFirst),
      tap({
        next: () => {
          this.runFailed = false;
          if (!this.pageOutstanding) this.loadingState.next(false);
        },
        error: () => (this.runFailed = true),
      }),
      shareReplay(1),
    );
  }

  get feedIds(): number[] {
    return this.ids.value;
  }

  get loading(): boolean {
    return this.loadingState.value;
  }

  get endOfFeed(): boolean {
    return this.endState.value;
  }

  /** The page the next request asks for. */
  get currentPage(): number {
    return this.page;
  }

  next(): void {
    if (this.loadingState.value || this.pageOutstanding) return;
    this.pageFailed = false;
    this.loadingState.next(true);
    this.pageOutstanding = true;
    let counted = false;
    this.pages.add(
      this.loadPage(this.page, this.pageSize).subscribe({
        next: (answer) => {
          if (!counted) {
            counted = true;
            this.pageOutstanding = false;
            this.page += 1;
          }
          const ids = answer?.data ?? [];
          if (ids.length === 0) this.endState.next(true);
          this.ids.next([...this.ids.value, ...ids]);
        },
        error: (error: unknown) => {
          // loading$ stays raised: the next id-list change through the chain lowers it, and
          // `recover` asks for the page again.
          if (!counted) {
            this.pageOutstanding = false;
            this.pageFailed = true;
          }
          this.reportError(error);
        },
        complete: () => {
          if (!counted) this.pageOutstanding = false;
        },
      }),
    );
  }

  addPost(id: number): void {
    this.ids.next([id, ...this.ids.value]);
  }

  removePost(id: number): void {
    this.ids.next(this.ids.value.filter((x) => x !== id));
  }

  reload(): void {
    this.ids.next([...this.ids.value]);
  }

  /**
   * For when the server answers again: asks once more for a page whose request failed, and runs the
   * list again after a failed run, so that a screen left with an error and "Decrypting ..." fills in
   * by itself. A feed that did not fail is left alone.
   */
  recover(): void {
    if (this.pageFailed && !this.pageOutstanding) {
      this.pageFailed = false;
      this.loadingState.next(false);
      this.next();
    } else if (this.runFailed) {
      this.reload();
    }
  }

  reset(): void {
    this.pages.unsubscribe();
    this.pages = new Subscription();
    this.pageOutstanding = false;
    this.pageFailed = false;
    this.page = 0;
    this.endState.next(false);
    this.ids.next([]);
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
