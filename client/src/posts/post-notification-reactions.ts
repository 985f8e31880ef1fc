import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { NotificationEntry, NotificationService, NotificationType } from '../notifications/notification.service';
import { CachedPosts } from './cached-posts';
import { PostFeeds } from './post-feeds';

/** Keeps the feeds and caches current with what push notifications announce, from construction on. */
@Injectable({ providedIn: 'root' })
export class PostNotificationReactions {
  private readonly feeds = inject(PostFeeds);
  private readonly cached = inject(CachedPosts);
  /** Notification ids already acted on: the list republishes every entry at each change. */
  private readonly handled = new Set<string>();
  private readonly errors = inject(ErrorHandler);
  private readonly changed = new Subject<number>();
  /** Ids of posts whose copies were just dropped because they changed elsewhere; screens showing one reload it. */
  readonly postChanged$: Observable<number> = this.changed.asObservable();

  constructor() {
    const notifications = inject(NotificationService);
    notifications.notifications$.subscribe((list) => {
      for (const entry of list) this.handle(entry);
    });
    notifications.postChanged$.subscribe((postId) => {
      this.cached
        .forgetPost(postId)
        .then(() => {
          this.feeds.reload();
          this.changed.next(postId);
        })
        .catch((error) => this.errors.handleError(error));
    });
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
}
