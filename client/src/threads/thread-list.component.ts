/*
 * Shows threads and connections as one list and carries out the actions of their menus. Each list
 * is combined with the set of hidden ids, so a row carries its mark and changes with either
 * source. Menu actions ask first where needed, call the service and report failures to
 * ErrorHandler. After a change of the hidden set is stored, both lists are fetched again.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ErrorHandler,
  booleanAttribute,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { MatMenuModule } from '@angular/material/menu';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { RouterLink } from '@angular/router';
import { combineLatest, map } from 'rxjs';
import { Connection, Thread } from '../api/models';
import { ConfirmationService } from '../app/confirmation.service';
import { FollowedLists } from '../app/followed-lists';
import { URLS } from '../app/urls';
import { ALIAS_LIMIT } from '../connections/connection-form.component';
import { ContactService } from '../connections/contact.service';
import { ThreadService } from './thread.service';

/** The hidden-set key of a connection without a thread of its own. */
export const NO_THREAD = -1;

export interface MarkedThread extends Thread {
  hiddenInThread: boolean;
}
export interface MarkedConnection extends Connection {
  hiddenInThread: boolean;
}

/** What a row tap hands on: a thread, or the connection's own thread (possibly absent). */
export type ThreadClick = Thread | { id: number } | null | undefined;

/** The user's threads and connections, each row with its menu unless `allowMenu` is false. */
@Component({
  selector: 'app-thread-list',
  imports: [MatButtonModule, MatIconModule, MatListModule, MatMenuModule, MatProgressSpinnerModule, RouterLink],
  templateUrl: './thread-list.component.html',
  styleUrl: './thread-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ThreadListComponent {
  private readonly threadService = inject(ThreadService);
  private readonly contactService = inject(ContactService);
  private readonly confirmation = inject(ConfirmationService);
  private readonly errors = inject(ErrorHandler);
  private readonly lists = new FollowedLists();

  readonly allowMenu = input(true, { transform: booleanAttribute });
  readonly onClick = output<ThreadClick>();

  /**
   * Undefined until the first delivery, which keeps a list still loading apart from one that
   * arrived empty.
   */
  readonly threads = signal<MarkedThread[] | undefined>(undefined);
  readonly connections = signal<MarkedConnection[] | undefined>(undefined);
  readonly shareIdentityLink = '/' + URLS.SHARE_IDENTITY;

  constructor() {
    const hidden$ = this.threadService.hiddenThreads$;
    // `combineLatest` emits once both sides have delivered and then on each change of either.
    // Hiding thread 5 therefore marks its row again without a new fetch.
    this.lists.follow(
      combineLatest([this.threadService.getThreads(), hidden$]).pipe(
        map(([threads, hidden]) => threads.map((t) => ({ ...t, hiddenInThread: hidden.has(t.id) }))),
      ),
      this.threads,
    );
    // Looks up the connection's thread id, not its own: connection 11 with thread 6 is hidden when
    // the set holds 6.
    this.lists.follow(
      combineLatest([this.contactService.getContacts(), hidden$]).pipe(
        map(([contacts, hidden]) =>
          contacts.map((c) => ({ ...c, hiddenInThread: hidden.has(connectionThreadId(c)) })),
        ),
      ),
      this.connections,
    );
  }

  /**
   * Pending connections are dropped here and not from the signal, so the full list can still tell
   * "only pending ones" from "none at all".
   */
  visibleConnections(list: MarkedConnection[]): MarkedConnection[] {
    return list.filter((c) => c.state !== 'PENDING');
  }

  /**
   * Nothing is sent unless the question is answered with yes. The deletion goes out on
   * `subscribe`, and its failure is reported instead of thrown.
   */
  async deleteThread(thread: Thread): Promise<void> {
    if (!(await this.confirmation.confirm('Delete???'))) return;
    this.threadService.deleteThread(thread.id).subscribe({ error: (error) => this.errors.handleError(error) });
  }

  async rename(connection: Connection): Promise<void> {
    // The fingerprint is the suggested text, or an empty one if there is none. An empty answer
    // leaves the alias untouched.
    const alias = await this.confirmation.confirmWithInput('Alias', connection.connectedWith?.fingerprint ?? '', { maxLength: ALIAS_LIMIT });
    if (!alias) return;
    await this.contactService.addAlias(connection.id, alias).catch((error) => this.errors.handleError(error));
  }

  /**
   * Works like `deleteThread`, but passes the connection's id and not that of its thread.
   */
  async deleteConnection(connection: Connection): Promise<void> {
    if (!(await this.confirmation.confirm('Delete???'))) return;
    this.contactService.delete(connection.id).subscribe({ error: (error) => this.errors.handleError(error) });
  }

  hideInFeed(threadId: number): Promise<void> {
    return this.afterHiddenChange(this.threadService.hideThreadInFeed(threadId));
  }

  showInFeed(threadId: number): Promise<void> {
    return this.afterHiddenChange(this.threadService.showThreadInFeed(threadId));
  }

  /**
   * Gives the template the id to hide or show, since a template reaches class members but not
   * functions of the module.
   */
  threadIdOf(connection: Connection): number {
    return connectionThreadId(connection);
  }

  /**
   * Waits for the write before fetching, so the lists are not reloaded ahead of the change. A
   * failed write is reported and skips the reload; the returned promise still resolves.
   */
  private async afterHiddenChange(stored: Promise<void>): Promise<void> {
    try {
      await stored;
    } catch (error) {
      this.errors.handleError(error);
      return;
    }
    this.refresh();
  }

  /** Fetches both lists again, following anew one whose earlier fetch failed. */
  refresh(): void {
    this.lists.again();
    this.threadService.refresh();
    this.contactService.refresh();
  }
}

/**
 * The key of a connection in the hidden set. Connections without a thread share -1, so they are
 * marked together. `??` replaces just null and undefined, so an id of 0 would be kept.
 */
function connectionThreadId(connection: Connection): number {
  return connection.thread?.id ?? NO_THREAD;
}
