/*
 * Draws one entry of the notification list and reacts to a click on it. The required
 * `notification` input feeds the computed signals: `entryView` turns the entry's data into icon,
 * texts and link, and `mediumDate` turns its timestamp into the date line. The template renders
 * these, and a click goes to `notificationClicked`, which removes the entry through the service
 * and then follows the link that `entryView` chose, if there is one.
 */
import { ChangeDetectionStrategy, Component, ErrorHandler, computed, inject, input } from '@angular/core';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { Router } from '@angular/router';
import { icon } from '../app/icon';
import { URLS } from '../app/urls';
import { AliasPipe } from '../ui/alias.pipe';
import { NotificationEntry, NotificationService } from './notification.service';

/** How one entry is drawn. A line marked with `alias` begins with the alias of the data's fingerprint. */
export interface EntryView {
  icon?: string;
  title: string;
  titleAlias?: boolean;
  line?: string;
  lineAlias?: boolean;
  /**
   * Without a link, a click still removes the entry but navigates nowhere.
   */
  link?: string;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The medium date of a timestamp, "Dec 24, 2026", in the device's time zone; the server writes
 * ISO 8601 texts, and milliseconds since 1970 are read too. The empty text for anything else.
 */
export function mediumDate(timestamp: string | undefined): string {
  if (!timestamp) return '';
  // Digits have to become a number first, because the Date constructor would parse a string as a
  // date text. "1766534400000" gives Dec 24, 2025 at midnight UTC, which is still Dec 23 in zones
  // west of Greenwich. A bare "2026" also counts as milliseconds and lands in 1970.
  const date = new Date(/^\d+$/.test(timestamp) ? Number(timestamp) : timestamp);
  // An unreadable text gives an invalid Date instead of throwing; without this check the result
  // would be "undefined NaN, NaN".
  if (Number.isNaN(date.getTime())) return '';
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

const DECIMAL = /^\d+$/;

/** The drawing of each kind of entry; a link that needs a value the entry lacks is left out. */
export function entryView(data: Record<string, string | undefined>): EntryView {
  // Worked out before the switch because several cases share it. A missing id becomes the empty
  // text, which fails the test just as "12a" or "-1" does, so the link stays undefined.
  const postLink = DECIMAL.test(data['post_id'] ?? '') ? URLS.VIEW_POST_FN(Number(data['post_id'])) : undefined;
  switch (data['type']) {
    case 'NEW_POST':
      return { icon: icon('mail'), title: 'You got Mail', line: ' send you something :) want to have a look? ', lineAlias: true, link: postLink };
    case 'LIKE_POST':
      return { icon: icon('favorite'), title: ' loves your post', titleAlias: true, link: postLink };
    case 'DEVICE_ADDED':
      return { icon: icon('smartphone'), title: 'Device added', line: 'A new device was registered under your name' };
    // The page links this kind to its thread, whereas `tapTarget` in the service gives it no route
    // when the system notification is tapped.
    case 'CONNECTION_ADDED':
      return {
        icon: icon('account_circle'),
        title: ' like you too',
        titleAlias: true,
        line: 'Someone just accepted your connection request!',
        link: DECIMAL.test(data['thread_id'] ?? '') ? URLS.THREAD_FN(Number(data['thread_id'])) : undefined,
      };
    case 'CONNECTION_REQUEST':
      return {
        icon: icon('person'),
        title: 'You have a new connection request',
        line: 'Someone likes you! Do you want to connect?',
        link: data['fingerprint'] ? URLS.ACCEPT_CONNECTION_FN(data['fingerprint']) : undefined,
      };
    case 'NEW_COMMENT':
      return { icon: icon('person'), title: ' left you a comment', titleAlias: true, line: 'Want to have a look?', link: postLink };
    // An entry with a missing or unknown type also ends here, without icon or link.
    default:
      return { title: 'Not sure what happened ... but something did', line: 'This, technically should never show' };
  }
}

/** One entry of the notification page; clicking removes it and opens what it is about. */
@Component({
  selector: 'app-notification',
  imports: [MatListModule, MatIconModule, AliasPipe],
  template: `
    @if (view(); as view) {
      <button mat-list-item type="button" (click)="notificationClicked(notification())">
        @if (view.icon) {
          <mat-icon matListItemIcon>{{ view.icon }}</mat-icon>
        }
        <span matListItemTitle>
          @if (view.titleAlias) {
            {{ fingerprint() | alias }}
          }{{ view.title }}
        </span>
        @if (view.line) {
          <span matListItemLine>
            @if (view.lineAlias) {
              {{ fingerprint() | alias }}
            }{{ view.line }}
          </span>
        }
        <span matListItemLine class="date">{{ date() }}</span>
      </button>
    }
  `,
  styles: `
    .date {
      font: var(--mat-sys-body-small);
      opacity: 0.7;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationComponent {
  private readonly notificationService = inject(NotificationService);
  private readonly router = inject(Router);
  private readonly errors = inject(ErrorHandler);

  readonly URLS = URLS;
  readonly notification = input.required<NotificationEntry>();
  /**
   * An entry without data has no view, and the template then draws nothing for it.
   */
  readonly view = computed(() => {
    const data = this.notification().data;
    return data ? entryView(data) : undefined;
  });
  readonly fingerprint = computed(() => this.notification().data?.['fingerprint']);
  readonly date = computed(() => mediumDate(this.notification().data?.['timestamp']));

  notificationClicked(entry: NotificationEntry): void {
    void this.notificationService.removeNotification(entry.id);
    // The service has already published the shorter list, but the input of this component changes
    // only with change detection, so `view()` still describes the clicked entry.
    const link = this.view()?.link;
    // A rejected navigation goes to the ErrorHandler instead of ending as an unhandled rejection.
    if (link) this.router.navigateByUrl(link).catch((error: unknown) => this.errors.handleError(error));
  }
}
