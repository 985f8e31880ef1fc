/*
 * Lists, fetches, creates and deletes threads through the shared ApiRequests.
 */
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiRequests } from './api-request';
import { NewThread, Thread } from './models';

@Injectable({ providedIn: 'root' })
export class ThreadApi {
  private readonly api = inject(ApiRequests);

  getThreads(): Observable<Thread[]> {
    return this.api.answer('GET', '/api/thread/all');
  }

  /** Yields no value (undefined) when the server answers with an empty body. */
  getThread(threadId: number | string): Observable<Thread | undefined> {
    return this.api.json<Thread>('GET', '/api/thread', { query: [['threadId', threadId]] });
  }

  /**
   * The id goes in the query, so this DELETE sends no body.
   */
  deleteThread(threadId: number): Observable<void> {
    return this.api.none('DELETE', '/api/thread', { query: [['threadId', threadId]] });
  }

  /**
   * Typed unknown: a caller that needs the created thread's data must check the answer's shape or
   * fetch the threads again.
   */
  createThread(body: NewThread): Observable<unknown> {
    return this.api.json('POST', '/api/thread/new', { body });
  }
}
