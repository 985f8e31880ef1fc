import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, ErrorHandler, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { Thread } from '../api/models';
import { URLS } from '../app/urls';
import { PostJourney } from '../compose/post-journey.service';
import { AliasPipe } from '../connections/alias.pipe';
import { BlurDirective } from '../posts/blur.directive';
import { DecryptedPost } from '../posts/decrypted-post';
import { PostService } from '../posts/post.service';
import { PullToRefreshComponent, RefreshDone } from '../posts/pull-to-refresh.component';
import { VideoControlDirective } from '../posts/video-control.directive';

/** Distance from the end of the grid at which the next page is asked for. */
const LOAD_AHEAD = 100;

/** One gallery's posts as a grid of square thumbnails, and the way to post into it. */
@Component({
  selector: 'app-thread-page',
  imports: [
    MatButtonModule,
    MatIconModule,
    MatMenuModule,
    MatProgressSpinnerModule,
    RouterLink,
    AliasPipe,
    BlurDirective,
    PullToRefreshComponent,
    VideoControlDirective,
  ],
  templateUrl: './thread-page.component.html',
  styleUrl: './thread-page.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:scroll)': 'onScroll()' },
})
export class ThreadPageComponent {
  private readonly postService = inject(PostService);
  private readonly journey = inject(PostJourney);
  private readonly errors = inject(ErrorHandler);
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;

  readonly thread: Thread = inject(ActivatedRoute).snapshot.data['thread'];
  readonly feed = this.postService.getAllPostsFor(this.thread.id);
  readonly posts = signal<DecryptedPost[]>([]);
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

  postLink(post: DecryptedPost): string {
    return URLS.VIEW_POST_FN(post.id);
  }

  onScroll(): void {
    const bottom = window.innerHeight + window.scrollY;
    const limit = this.element.offsetTop + this.element.offsetHeight - LOAD_AHEAD;
    if (bottom >= limit && !this.feed.loading$.value && !this.endOfFeed) this.feed.next();
  }

  refresh(done: RefreshDone): void {
    this.feed.reset();
    setTimeout(() => {
      this.feed.next();
      done.next('');
    });
  }

  postNewImage(): void {
    this.journey.start(this.thread.id);
  }
}
