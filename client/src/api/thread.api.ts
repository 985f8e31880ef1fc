import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { NewThread, Thread } from './models';

@Injectable({ providedIn: 'root' })
export class ThreadApi {
  getThreads(): Observable<Thread[]> { throw new Error('not built yet'); }
  /** Yields no value (undefined) when the server answers with an empty body. */
  getThread(threadId: number | string): Observable<Thread | undefined> { throw new Error('not built yet'); }
  deleteThread(threadId: number): Observable<void> { throw new Error('not built yet'); }
  createThread(body: NewThread): Observable<unknown> { throw new Error('not built yet'); }
}
