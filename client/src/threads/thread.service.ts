import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { NewThread, Thread } from '../api/models';

@Injectable({ providedIn: 'root' })
export class ThreadService {
  /** Hidden-thread set: replays its current value (empty until the stored set is read). */
  readonly hiddenThreads$: Observable<Set<number>> = undefined as never;
  /** Threads with an owner, shared, replaying the latest list; fetched on first observer and every reload. */
  getThreads(): Observable<Thread[]> { throw new Error('not built yet'); }
  refresh(): void { throw new Error('not built yet'); }
  createThread(body: NewThread): Observable<unknown> { throw new Error('not built yet'); }
  deleteThread(threadId: number): Observable<void> { throw new Error('not built yet'); }
  getThread(threadId: number | string): Observable<Thread | undefined> { throw new Error('not built yet'); }
  hideThreadInFeed(threadId: number): Promise<void> { throw new Error('not built yet'); }
  showThreadInFeed(threadId: number): Promise<void> { throw new Error('not built yet'); }
}
