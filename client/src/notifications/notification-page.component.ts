/*
 * Shows the notification service's list as a Material list, one row component for each entry, or
 * "Nothing new" when the list is empty. The async pipe holds the subscription and ends it with the
 * view, and clicks are handled inside the rows, so the page keeps no state of its own.
 */
import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatListModule } from '@angular/material/list';
import { NotificationComponent } from './notification.component';
import { NotificationService } from './notification.service';

/** What reached the app while it ran, oldest first. */
@Component({
  selector: 'app-notification-page',
  imports: [AsyncPipe, MatListModule, NotificationComponent],
  template: `
    @if (notifications$ | async; as list) {
      @if (list.length) {
        <mat-nav-list class="list" role="list">
          @for (entry of list; track entry.id) {
            <app-notification role="listitem" [notification]="entry" />
          }
        </mat-nav-list>
      } @else {
        <p class="empty">Nothing new</p>
      }
    }
  `,
  styles: `
    .list {
      padding: 8px 0;
    }
    .empty {
      margin: 48px 16px;
      text-align: center;
      font: var(--mat-sys-body-large);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationPageComponent {
  readonly notificationService = inject(NotificationService);
  /**
   * Rows are tracked by entry id, so ids must be unique within one list.
   */
  readonly notifications$ = this.notificationService.getNotifications();
}
