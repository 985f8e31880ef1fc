import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, ErrorHandler, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { URLS } from '../app/urls';
import { EMPTY, Observable, Subject, catchError, distinctUntilChanged, filter, map, merge, startWith, switchMap, tap } from 'rxjs';
import { ServerRecovery } from '../app/http/server-recovery';
import { DecryptedPost } from './decrypted-post';
import { PostCardComponent } from './post-card.component';
import { PostService } from './post.service';
import { PullToRefreshComponent, RefreshDone } from '../ui/pull-to-refresh.component';

/** A single post by id, with a back button. */
@Component({
  selector: 'app-post-view',
  imports: [MatButtonModule, MatIconModule, RouterLink, PostCardComponent, PullToRefreshComponent],
  template: `
    <app-pull-to-refresh (pullToRefresh)="refresh($event)">
      <div class="page">
        @if (post(); as post) {
          <header class="head">
            <button mat-icon-button (click)="back()" aria-label="Back">
              <mat-icon>arrow_back</mat-icon>
            </button>
          </header>
          <app-post [post]="post" openFullScreen />
        } @else if (missing()) {
          <div class="missing">
            <mat-icon class="missing-icon">image_not_supported</mat-icon>
            <p>This post is not available</p>
            <a mat-flat-button [routerLink]="home">Home</a>
          </div>
        }
      </div>
    </app-pull-to-refresh>
  `,
  styles: `
    .page {
      padding: 4px 8px 24px;
      min-height: calc(100vh - 80px);
      box-sizing: border-box;
    }
    .missing {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
      padding-top: 96px;
      text-align: center;
      color: var(--mat-sys-on-surface-variant);
      font: var(--mat-sys-body-large);
    }
    .missing-icon {
      font-size: 48px;
      width: 48px;
      height: 48px;
    }
    .head {
      display: flex;
      align-items: center;
      height: 48px;
      margin-bottom: 4px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PostViewComponent {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly postService = inject(PostService);
  private readonly errors = inject(ErrorHandler);

  readonly post = signal<DecryptedPost | undefined>(undefined);
  /** The post was deleted, has expired, was never sealed to us, or could not be loaded. */
  readonly missing = signal(false);
  readonly home = '/' + URLS.HOME;
  /** The id in the route: a new id is a new post, shown from scratch. */
  private readonly postId$ = this.route.paramMap.pipe(
    map((params) => readId(params.get('postId'))),
    distinctUntilChanged(Object.is),
  );
  private readonly postId = toSignal(this.postId$, { requireSync: true });
  /** Loads of the post shown again: it changed elsewhere, it was refreshed, the server is back after a failed load. */
  private readonly reloads = new Subject<void>();
  private failed = false;

  constructor() {
    const destroyRef = inject(DestroyRef);
    merge(
      this.postService.postChanged$.pipe(filter((id) => id === this.postId())),
      inject(ServerRecovery).recovered$.pipe(filter(() => this.failed)),
    )
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe(() => this.reloads.next());
    let shown: number | undefined;
    this.postId$
      .pipe(
        switchMap((id) => this.reloads.pipe(startWith(undefined), map(() => id))),
        switchMap((id) => {
          if (id === undefined) {
            void this.router.navigateByUrl('/');
            return EMPTY;
          }
          // The post before goes at once, so that nothing of it is shown or acted on meanwhile.
          if (!Object.is(id, shown)) {
            shown = id;
            this.post.set(undefined);
            this.missing.set(false);
          }
          // A text that is no post id names no post on any server.
          if (Number.isNaN(id)) {
            this.missing.set(true);
            return EMPTY;
          }
          return this.load(id);
        }),
        takeUntilDestroyed(destroyRef),
      )
      .subscribe();
  }

  back(): void {
    this.location.back();
  }

  async refresh(done: RefreshDone): Promise<void> {
    const id = this.postId();
    if (id !== undefined && !Number.isNaN(id)) {
      await this.postService.clearImageCacheFor(id).catch((error) => this.errors.handleError(error));
    }
    this.reloads.next();
    setTimeout(() => done.next(''), 100);
  }

  private load(id: number): Observable<unknown> {
    return this.postService.getPost(id).pipe(
      tap((post) => {
        this.failed = false;
        this.post.set(post);
        this.missing.set(!post);
      }),
      catchError((error: unknown) => {
        this.failed = true;
        this.post.set(undefined);
        this.missing.set(true);
        this.errors.handleError(error);
        return EMPTY;
      }),
    );
  }
}

/** The id in the route; NaN for a text that is no post id, undefined without one. */
function readId(text: string | null): number | undefined {
  if (!text) return undefined;
  return /^[0-9]{1,15}$/.test(text) ? Number(text) : NaN;
}
