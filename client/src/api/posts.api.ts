import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { IdPage, NewComment, Post, PostUpdate, Publish, PublishResult } from './models';

@Injectable({ providedIn: 'root' })
export class PostsApi {
  getAllPostIds(page: number, limit: number, excludeThreads?: number[]): Observable<IdPage> { throw new Error('not built yet'); }
  getPostIdsInThread(page: number, limit: number, threadId: number): Observable<IdPage> { throw new Error('not built yet'); }
  getPosts(ids: number[]): Observable<Post[]> { throw new Error('not built yet'); }
  update(body: Partial<PostUpdate>): Observable<unknown> { throw new Error('not built yet'); }
  delete(postId: number): Observable<void> { throw new Error('not built yet'); }
  publish(body: Publish): Observable<PublishResult> { throw new Error('not built yet'); }
  like(postId: number): Observable<void> { throw new Error('not built yet'); }
  comment(body: NewComment): Observable<void> { throw new Error('not built yet'); }
}
