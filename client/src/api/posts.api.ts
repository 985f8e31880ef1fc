import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiRequests } from './api-request';
import { IdPage, NewComment, Post, PostState, PostUpdate, Publish, PublishResult } from './models';

@Injectable({ providedIn: 'root' })
export class PostsApi {
  private readonly api = inject(ApiRequests);

  getAllPostIds(page: number, limit: number, excludeThreads?: number[]): Observable<IdPage> {
    const query = [['page', page], ['limit', limit], ['excludeThreads', excludeThreads]] as const;
    return this.api.answer('GET', '/api/post/all/ids', { query });
  }

  getPostIdsInThread(page: number, limit: number, threadId: number): Observable<IdPage> {
    const query = [['page', page], ['limit', limit], ['threadId', threadId]] as const;
    return this.api.answer('GET', '/api/post/thread/ids', { query });
  }

  getPosts(ids: number[]): Observable<Post[]> {
    return this.api.answer('GET', '/api/post', { query: [['ids', ids]] });
  }

  /** The state of the asked posts the caller may still read; the others are left out. */
  getPostStates(ids: number[]): Observable<PostState[]> {
    return this.api.answer('GET', '/api/post/state', { query: [['ids', ids]] });
  }

  /**
   * Partial makes every member optional to the compiler, so the caller decides which ones are
   * sent.
   */
  update(body: Partial<PostUpdate>): Observable<unknown> {
    return this.api.json('PUT', '/api/post', { body });
  }

  delete(postId: number): Observable<void> {
    return this.api.none('DELETE', '/api/post', { query: [['postId', postId]] });
  }

  /**
   * `onUploadProgress` follows the request body's bytes on their way out. The same `idempotencyKey`
   * sent again within a day (the answer was lost) answers the post made the first time.
   */
  publish(body: Publish, onUploadProgress?: (sent: number, total?: number) => void, idempotencyKey?: string): Observable<PublishResult> {
    const headers = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : undefined;
    return this.api.answer('POST', '/api/post/publish', { body, onUploadProgress, headers });
  }

  like(postId: number): Observable<void> {
    return this.api.none('POST', '/api/post/like', { query: [['postId', postId]] });
  }

  comment(body: NewComment): Observable<void> {
    return this.api.none('POST', '/api/post/comment', { body });
  }
}
