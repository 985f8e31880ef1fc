import { ChangeDetectionStrategy, Component, ElementRef, ErrorHandler, computed, inject, viewChild } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { RouterLink } from '@angular/router';
import { URLS } from '../app/urls';
import { DecryptedPost } from './decrypted-post';
import { FeedStatusComponent } from '../ui/feed-status.component';
import { followFeed, nearPageEnd } from './follow-feed';
import { PostCardComponent } from './post-card.component';
import { PostService } from './post.service';
import { PullToRefreshComponent, RefreshDone } from '../ui/pull-to-refresh.component';
import { ListItemDirective, WindowedList } from './windowed-list';

/** Distance from the end of the list at which the next page is asked for. */
const LOAD_AHEAD = 500;
/** The height a card is taken to have before any has been seen: a picture of the usual shape. */
const CARD_HEIGHT = 620;

/** The home feed as an endless list of post cards, newest first. */
@Component({
  selector: 'app-home-page',
  imports: [MatButtonModule, MatIconModule, RouterLink, FeedStatusComponent, ListItemDirective, PostCardComponent, PullToRefreshComponent],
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
  private readonly followed = followFeed(this.feed);
  /** Undefined until the feed has published a list. */
  readonly posts = this.followed.posts;
  readonly loading = this.followed.loading;
  /**
   * Only the cards around the window are made; the others keep just their height, so the page holds
   * no card, view or listener for the posts scrolled far past.
   */
  private readonly listElement = viewChild<ElementRef<HTMLElement>>('postList');
  readonly windowed = new WindowedList<DecryptedPost>({
    items: computed(() => this.posts() ?? []),
    key: (post) => post.id,
    list: this.listElement,
    estimate: CARD_HEIGHT,
  });
  /** An empty feed usually means no connections yet: the two ways to make one. */
  readonly shareIdentity = '/' + URLS.SHARE_IDENTITY;
  readonly connections = '/' + URLS.CONNECTIONS;

  onScroll(): void {
    if (nearPageEnd(this.element, LOAD_AHEAD)) this.followed.more();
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
