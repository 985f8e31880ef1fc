import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, ErrorHandler, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { DecryptedPost } from './decrypted-post';
import { PostCardComponent } from './post-card.component';
import { PostService } from './post.service';
import { PullToRefreshComponent, RefreshDone } from './pull-to-refresh.component';

/** Distance from the end of the list at which the next page is asked for. */
const LOAD_AHEAD = 500;

/** The home feed as an endless list of post cards, newest first. */
@Component({
  selector: 'app-home-page',
  imports: [MatProgressSpinnerModule, PostCardComponent, PullToRefreshComponent],
  templateUrl: './home-page.component.html',
  styleUrl: './home-page.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:scroll)': 'onScroll()' },
})
export class HomePageComponent {
  private readonly postService = inject(PostService);
  private readonly errors = inject(ErrorHandler);
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;

  readonly feed = this.postService.homeFeed;
  /** Undefined until the feed has published a list. */
  readonly posts = signal<DecryptedPost[] | undefined>(undefined);
  readonly loading = signal(false);
  private endOfFeed = false;

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.feed.next();
    this.feed.loading$.pipe(takeUntilDestroyed(destroyRef)).subscribe((loading) => this.loading.set(loading));
    this.feed.endOfFeed$.pipe(takeUntilDestroyed(destroyRef)).subscribe((end) => (this.endOfFeed = end));
    this.feed.feed$.pipe(takeUntilDestroyed(destroyRef)).subscribe({
      next: (posts) => this.posts.set(posts),
      error: (error) => this.errors.handleError(error),
    });
  }

  onScroll(): void {
    const bottom = window.innerHeight + window.scrollY;
    const limit = this.element.offsetTop + this.element.offsetHeight - LOAD_AHEAD;
    if (bottom >= limit && !this.feed.loading$.value && !this.endOfFeed) this.feed.next();
  }

  async refresh(done: RefreshDone): Promise<void> {
    this.feed.reset();
    // A failed clear still ends the refresh; the failure itself is reported.
    await this.postService.clearImageCache().catch((error) => this.errors.handleError(error));
    setTimeout(() => {
      this.feed.next();
      done.next('');
    }, 100);
  }
}
