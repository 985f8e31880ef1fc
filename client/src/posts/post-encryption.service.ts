import { Injectable } from '@angular/core';
import { Comment, Participant, Post } from '../api/models';
import { DecryptedPost, SealedPost } from './decrypted-post';

@Injectable({ providedIn: 'root' })
export class PostEncryptionService {
  decryptPost(post: Post): Promise<DecryptedPost> { throw new Error('not built yet'); }
  decryptComment(post: Post, privateKey: CryptoKey, ownFingerprint: string): Promise<Comment[]> { throw new Error('not built yet'); }
  encryptPost(file: Blob, message: string, recipients: Participant[]): Promise<SealedPost> { throw new Error('not built yet'); }
  evictCache(postId?: number): void { throw new Error('not built yet'); }
}
