import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { AppEvents } from '../notifications/app-events';
import { NotificationEntry, NotificationService, NotificationType } from '../notifications/notification.service';
import { CachedPosts } from './cached-posts';
import { PostFeeds } from './post-feeds';

/** Keeps the feeds and caches current with what events announce, from construction on. */
@Injectable({ providedIn: 'root' })
export class PostNotificationReactions {
  private readonly feeds = inject(PostFeeds);
  private readonly cached = inject(CachedPosts);
  /** Notification ids already acted on: an event can reach the app by more than one way. */
  private readonly handled = new Set<string>();
  private readonly errors = inject(ErrorHandler);
  private readonly changed = new Subject<number>();
  /** Ids of posts whose copies were just dropped because they changed elsewhere; screens showing one reload it. */
  readonly postChanged$: Observable<number> = this.changed.asObservable();

  constructor() {
    // Only what arrives from now on: the entries the notification list kept from an earlier run were
    // acted on then, and what changed since is caught up with when the posts are shown.
    inject(AppEvents).events$.subscribe((event) => this.handle(event));
    inject(NotificationService).postChanged$.subscribe((postId) => this.forgetChanged(postId));
  }

  handle(notification: NotificationEntry): void {
    if (!notification.data) return;
    if (this.handled.has(notification.id)) return;
    this.handled.add(notification.id);
    const { type, post_id: postIdText } = notification.data;
    if (type !== NotificationType.NEW_POST && type !== NotificationType.LIKE_POST) return;
    if (!postIdText) return;
    const postId = parseInt(postIdText, 10);
    if (Number.isNaN(postId)) return;
    if (type === NotificationType.NEW_POST) this.feeds.addPost(postId);
    else void this.cached.forgetPost(postId);
  }

  /** Drops both copies of posts that changed elsewhere, then has the feeds and screens show them anew. */
  forgetChanged(...postIds: number[]): void {
    this.forgetThen(postIds, () => this.feeds.reload());
  }

  /** Drops posts that are gone (deleted, expired, their gallery gone) from the feeds and both copies. */
  forgetGone(...postIds: number[]): void {
    this.forgetThen(postIds, () => {
      for (const id of postIds) this.feeds.removePost(id);
    });
  }

  private forgetThen(postIds: number[], then: () => void): void {
    if (!postIds.length) return;
    Promise.all(postIds.map((id) => this.cached.forgetPost(id)))
      .then(() => {
        then();
        for (const id of postIds) this.changed.next(id);
      })
      .catch((error) => this.errors.handleError(error));
  }
}
