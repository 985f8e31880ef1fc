import { ChangeDetectionStrategy, Component, ElementRef, Signal, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { Observable, map } from 'rxjs';
import { Thread } from '../api/models';
import { URLS } from '../app/urls';
import { PostJourney } from '../compose/post-journey.service';
import { AliasPipe } from '../ui/alias.pipe';
import { BlurDirective } from '../ui/blur.directive';
import { DecryptedPost } from '../posts/decrypted-post';
import { FeedStatusComponent } from '../ui/feed-status.component';
import { followFeed, nearPageEnd } from '../posts/follow-feed';
import { PictureDirective } from '../ui/picture.directive';
import { PostMediaDirective } from '../ui/post-media.directive';
import { PostService } from '../posts/post.service';
import { PullToRefreshComponent, RefreshDone } from '../ui/pull-to-refresh.component';
import { VideoControlDirective } from '../ui/video-control.directive';

/** Distance from the end of the grid at which the next page is asked for. */
const LOAD_AHEAD = 100;

/** One gallery's posts as a grid of square thumbnails, and the way to post into it. */
@Component({
  selector: 'app-thread-page',
  imports: [
    MatButtonModule,
    MatIconModule,
    MatMenuModule,
    RouterLink,
    AliasPipe,
    BlurDirective,
    FeedStatusComponent,
    PictureDirective,
    PostMediaDirective,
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
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;

  /**
   * The thread the route names, resolved anew when only its id changes (the page stays): a new
   * thread is a new item, with its own feed.
   */
  private readonly thread$: Observable<Thread> = inject(ActivatedRoute).data.pipe(map((data) => data['thread'] as Thread));
  readonly thread: Signal<Thread> = toSignal(this.thread$, { requireSync: true });
  private readonly followed = followFeed(this.thread$.pipe(map((thread) => this.postService.getAllPostsFor(thread.id))));
  readonly posts = computed(() => this.followed.posts() ?? []);
  readonly loading = this.followed.loading;

  postLink(post: DecryptedPost): string {
    return URLS.VIEW_POST_FN(post.id);
  }

  onScroll(): void {
    if (nearPageEnd(this.element, LOAD_AHEAD)) this.followed.more();
  }

  refresh(done: RefreshDone): void {
    const feed = this.postService.getAllPostsFor(this.thread().id);
    feed.reset();
    setTimeout(() => {
      feed.next();
      done.next('');
    });
  }

  postNewImage(): void {
    this.journey.start(this.thread().id);
  }
}
