import { ErrorHandler, Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, defer, endWith, ignoreElements, map, shareReplay, switchMap, tap } from 'rxjs';
import { NewThread, Thread } from '../api/models';
import { ThreadApi } from '../api/thread.api';
import { AppEvents, CONNECTIONS_CHANGED, THREADS_CHANGED } from '../notifications/app-events';
import { NotificationType } from '../notifications/notification.service';
import { PersistenceService } from '../storage/persistence.service';
import { StorageKeys } from '../storage/storage-keys';

@Injectable({ providedIn: 'root' })
export class ThreadService {
  private readonly api = inject(ThreadApi);
  private readonly store = inject(PersistenceService);
  private readonly errors = inject(ErrorHandler);

  /** Holds one pending trigger from the start, so that the first observer causes the first fetch. */
  private readonly reloadThreads$ = new BehaviorSubject<void>(undefined);
  private readonly threads$: Observable<Thread[]> = this.reloadThreads$.pipe(
    switchMap(() => this.api.getThreads()),
    map((threads) => threads.filter(hasOwner)),
    shareReplay(1),
  );

  private readonly hidden$ = new BehaviorSubject<Set<number>>(new Set());
  /** Hidden-thread set: replays its current value (empty until the stored set is read). */
  readonly hiddenThreads$: Observable<Set<number>> = this.hidden$.asObservable();

  /**
   * Read-modify-write sequences on the stored set, run one after another so that no change is lost;
   * the initial read is the first of them, so it never overwrites a newer set.
   */
  private hiddenQueue: Promise<unknown> = Promise.resolve();

  constructor() {
    // A gallery made or deleted, a connection (with its own gallery) added or ended, on any device.
    inject(AppEvents)
      .of(NotificationType.CONNECTION_ADDED, CONNECTIONS_CHANGED, THREADS_CHANGED)
      .subscribe(() => this.refresh());
    this.enqueue(async () => this.hidden$.next(await this.readHidden())).catch((error) =>
      this.errors.handleError(error),
    );
  }

  /** Threads with an owner, shared, replaying the latest list; fetched on first observer and every reload. */
  getThreads(): Observable<Thread[]> {
    return this.threads$;
  }

  refresh(): void {
    this.reloadThreads$.next();
  }

  createThread(body: NewThread): Observable<unknown> {
    return defer(() => this.api.createThread(body)).pipe(tap(() => this.refresh()));
  }

  deleteThread(threadId: number): Observable<void> {
    return defer(() => this.api.deleteThread(threadId)).pipe(
      ignoreElements(),
      endWith(undefined),
      tap(() => this.refresh()),
    );
  }

  getThread(threadId: number | string): Observable<Thread | undefined> {
    return defer(() => this.api.getThread(threadId));
  }

  hideThreadInFeed(threadId: number): Promise<void> {
    return this.updateHidden((set) => set.add(threadId));
  }

  showThreadInFeed(threadId: number): Promise<void> {
    return this.updateHidden((set) => set.delete(threadId));
  }

  private updateHidden(change: (set: Set<number>) => void): Promise<void> {
    return this.enqueue(async () => {
      const set = await this.readHidden();
      change(set);
      // Published before it is stored, so that observers see the change at once.
      this.hidden$.next(set);
      await this.store.setItem(StorageKeys.HIDDEN_THREADS, new Set(set));
    });
  }

  private async readHidden(): Promise<Set<number>> {
    const stored = await this.store.getItem<Iterable<number>>(StorageKeys.HIDDEN_THREADS);
    return new Set(stored instanceof Set || Array.isArray(stored) ? stored : []);
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.hiddenQueue.then(operation);
    this.hiddenQueue = run.catch(() => undefined);
    return run;
  }
}

function hasOwner(thread: Thread): boolean {
  const owner = thread.owner as unknown;
  if (owner === undefined || owner === null || owner === '') return false;
  return typeof owner !== 'object' || Object.keys(owner).length > 0;
}
