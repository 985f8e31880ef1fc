import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, ErrorHandler, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { ActivatedRoute, Router } from '@angular/router';
import { Subscription } from 'rxjs';
import { DecryptedPost } from './decrypted-post';
import { PostCardComponent } from './post-card.component';
import { PostService } from './post.service';
import { PullToRefreshComponent, RefreshDone } from './pull-to-refresh.component';

/** A single post by id, with a back button. */
@Component({
  selector: 'app-post-view',
  imports: [MatButtonModule, MatIconModule, PostCardComponent, PullToRefreshComponent],
  template: `
    <app-pull-to-refresh (pullToRefresh)="refresh($event)">
      <div class="page">
        @if (post(); as post) {
          <header class="head">
            <button mat-icon-button (click)="back()" aria-label="Back">
              <mat-icon>arrow_back</mat-icon>
            </button>
          </header>
          <app-post [post]="post" />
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
  private loading?: Subscription;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.loading?.unsubscribe());
    this.load();
  }

  back(): void {
    this.location.back();
  }

  async refresh(done: RefreshDone): Promise<void> {
    const id = this.postId();
    if (id !== undefined) {
      await this.postService.clearImageCacheFor(id).catch((error) => this.errors.handleError(error));
    }
    this.load();
    setTimeout(() => done.next(''), 100);
  }

  private postId(): number | undefined {
    const text = this.route.snapshot.paramMap.get('postId');
    return text ? parseInt(text, 10) : undefined;
  }

  private load(): void {
    const id = this.postId();
    if (id === undefined) {
      void this.router.navigateByUrl('/');
      return;
    }
    this.loading?.unsubscribe();
    this.loading = this.postService.getPost(id).subscribe({
      next: (post) => this.post.set(post),
      error: (error) => this.errors.handleError(error),
    });
  }
}
