import { Injectable } from '@angular/core';
import { Observable, OperatorFunction } from 'rxjs';
import { Participant, Post, PostUpdate } from '../api/models';
import { NotificationEntry } from '../notifications/notification.service';
import { DecryptedPost } from './decrypted-post';
import { PostFeed } from './post-feed';

@Injectable({ providedIn: 'root' })
export class PostService {
  readonly homeFeed: PostFeed = undefined as never;
  getAllPostsFor(threadId: number): PostFeed { throw new Error('not built yet'); }
  /** One-shot: the opened post, or undefined when the server does not return it. */
  getPost(postId: number): Observable<DecryptedPost | undefined> { throw new Error('not built yet'); }
  readonly getPostsByIds: OperatorFunction<number[], Post[]> = undefined as never;
  readonly postDecryptionPipe: OperatorFunction<Post[], DecryptedPost[]> = undefined as never;
  publishPost(file: File, threadId: number, participants: Participant[], message: string | undefined, daysToLive: number | undefined, nsfw: boolean, video: boolean): Promise<void> { throw new Error('not built yet'); }
  likePost(postId: number): void { throw new Error('not built yet'); }
  comment(postId: number, recipients: Participant[], text: string): Promise<void> { throw new Error('not built yet'); }
  update(post: Partial<PostUpdate>): void { throw new Error('not built yet'); }
  deletePost(postId: number): Observable<void> { throw new Error('not built yet'); }
  clearImageCache(): Promise<void> { throw new Error('not built yet'); }
  clearImageCacheFor(postId: number): Promise<void> { throw new Error('not built yet'); }
  handleNotification(notification: NotificationEntry): void { throw new Error('not built yet'); }
  addPostToFeeds(postId: number): void { throw new Error('not built yet'); }
  removePostFromFeeds(postId: number): void { throw new Error('not built yet'); }
  reloadPosts(): void { throw new Error('not built yet'); }
}
