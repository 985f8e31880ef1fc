import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiRequests } from './api-request';
import { IdPage, NewComment, Post, PostUpdate, Publish, PublishResult } from './models';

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

  update(body: Partial<PostUpdate>): Observable<unknown> {
    return this.api.json('PUT', '/api/post', { body });
  }

  delete(postId: number): Observable<void> {
    return this.api.none('DELETE', '/api/post', { query: [['postId', postId]] });
  }

  /** `onUploadProgress` follows the request body's bytes on their way out. */
  publish(body: Publish, onUploadProgress?: (sent: number, total?: number) => void): Observable<PublishResult> {
    return this.api.answer('POST', '/api/post/publish', { body, onUploadProgress });
  }

  like(postId: number): Observable<void> {
    return this.api.none('POST', '/api/post/like', { query: [['postId', postId]] });
  }

  comment(body: NewComment): Observable<void> {
    return this.api.none('POST', '/api/post/comment', { body });
  }
}
