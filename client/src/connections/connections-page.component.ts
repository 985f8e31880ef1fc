/*
 * Shows the user's galleries above two lists of pending contact requests, and leads on to a
 * thread, an accept view or the options sheet. FollowedLists feeds the open requests and the
 * contacts into signals, and the template draws a section only when its list has entries. The sent
 * requests are derived from the contacts, not fetched separately. The thread list looks after its
 * own data, so a pull to refresh has to reach both it and the followed lists.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { MatBottomSheet } from '@angular/material/bottom-sheet';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { Router, RouterLink } from '@angular/router';
import { Connection, OpenRequest } from '../api/models';
import { FollowedLists } from '../app/followed-lists';
import { URLS } from '../app/urls';
import { PullToRefreshComponent, RefreshDone } from '../ui/pull-to-refresh.component';
import { ThreadClick, ThreadListComponent } from '../threads/thread-list.component';
import { ConnectionOptionsComponent } from './connection-options.component';
import { ContactService } from './contact.service';

/**
 * Galleries and connections, the requests others have sent and those the user sent that wait for an
 * answer, and the options sheet. The lists follow the user's actions and the events of both sides.
 */
@Component({
  selector: 'app-connections-page',
  imports: [MatButtonModule, MatIconModule, MatListModule, RouterLink, PullToRefreshComponent, ThreadListComponent],
  template: `
    <app-pull-to-refresh (pullToRefresh)="refresh($event)">
      <div class="page">
        <app-thread-list (onClick)="openThread($event)" />
        @if (openRequests().length) {
          <h2 class="heading">Open requests</h2>
          <mat-nav-list class="requests" aria-label="Open requests">
            @for (request of openRequests(); track request.id) {
              <a mat-list-item [routerLink]="acceptLink(request)">
                <mat-icon matListItemIcon>person</mat-icon>
                <span matListItemTitle class="fingerprint">{{ request.owner.fingerprint }}</span>
                @if (request.state === 'PENDING') {
                  <span matListItemLine>Pending Request</span>
                }
              </a>
            }
          </mat-nav-list>
        }
        @if (sentRequests().length) {
          <h2 class="heading">Sent requests</h2>
          <mat-list class="sent">
            @for (connection of sentRequests(); track connection.id) {
              <mat-list-item>
                <mat-icon matListItemIcon>schedule</mat-icon>
                <span matListItemTitle>{{ connection.alias }}</span>
                <span matListItemLine>Waiting for them to accept</span>
              </mat-list-item>
            }
          </mat-list>
        }
      </div>
    </app-pull-to-refresh>
    <button mat-mini-fab class="options" aria-label="Options" (click)="openOptions()">
      <mat-icon>menu</mat-icon>
    </button>
  `,
  styles: `
    .page {
      padding: 8px 8px 88px;
      min-height: calc(100vh - 80px);
      box-sizing: border-box;
    }
    .heading {
      margin: 20px 16px 4px;
      font: var(--mat-sys-title-small);
      color: var(--mat-sys-primary);
    }
    .requests,
    .sent {
      padding: 0;
    }
    .fingerprint {
      font-family: 'Roboto Mono', ui-monospace, monospace;
    }
    .options {
      position: fixed;
      right: max(16px, calc(50vw - 320px + 16px));
      bottom: calc(16px + var(--safe-area-inset-bottom, 0px));
      z-index: 20;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnectionsPageComponent {
  private readonly contacts = inject(ContactService);
  private readonly router = inject(Router);
  private readonly sheet = inject(MatBottomSheet);

  /**
   * Starts empty, so the section and its heading stay hidden until a first answer with entries
   * arrives.
   */
  readonly openRequests = signal<OpenRequest[]>([]);
  /**
   * Holds connections in every state; the template reads it only through sentRequests.
   */
  private readonly contactList = signal<Connection[]>([]);
  /** Without them a user whose only connection is a sent request would see an empty page. */
  readonly sentRequests = computed(() => this.contactList().filter((c) => c.state === 'PENDING'));
  /**
   * A required view child throws when read before the view has been created. refresh() may use it
   * because it is triggered from the template; the constructor may not.
   */
  private readonly threadList = viewChild.required(ThreadListComponent);
  /**
   * Field initializers run before the constructor body, so this object and the two signals above
   * are ready when the constructor connects them.
   */
  private readonly lists = new FollowedLists();

  constructor() {
    this.lists.follow(this.contacts.openRequests(), this.openRequests);
    // The thread list beside it follows the same list and reports its failure.
    this.lists.follow(this.contacts.getContacts(), this.contactList, { report: false });
  }

  /**
   * A click that carries no id, as for a connection without a gallery, is ignored. The check is
   * for truthiness, so an id of 0 would be ignored too.
   */
  openThread(thread: ThreadClick): void {
    if (thread?.id) void this.router.navigateByUrl(URLS.THREAD_FN(thread.id));
  }

  /**
   * A request owned by ffff leads to /accept-contact/ffff. The accept view gets nothing but this
   * fingerprint from the page and reads it back from its route.
   */
  acceptLink(request: OpenRequest): string {
    return URLS.ACCEPT_CONNECTION_FN(request.owner.fingerprint);
  }

  /**
   * The label names the sheet for screen readers, and first-tabbable puts the focus on the first
   * link, so the keyboard can go on from there.
   */
  openOptions(): void {
    this.sheet.open(ConnectionOptionsComponent, { ariaLabel: 'Options', autoFocus: 'first-tabbable' });
  }

  refresh(done: RefreshDone): void {
    // Through the lists, which also follow again a list whose earlier fetch failed.
    this.lists.again();
    // The galleries are not among the lists followed here, so the thread list has to be told
    // separately.
    this.threadList().refresh();
    // The pull ends after a fixed 100 ms and does not wait for the answers. A slower answer still
    // arrives later through the signals.
    setTimeout(() => done.next(''), 100);
  }
}
