import { Comment, Post, RecipientEntry } from '../api/models';

/** The served fields that only opening needs: an opened post does without them. */
export type SealedFields = 'data' | 'message' | 'iv' | 'decryptionKeys' | 'comments';

/**
 * An opened post as feeds publish it and screens hold it: the served fields but the sealed ones, plus
 * the plaintext message and comments. Its media are opened apart, only while a screen shows them
 * (`PostService.openMedia`), so that a long list of posts does not keep every picture alive.
 */
export interface DecryptedPost extends Omit<Post, SealedFields> {
  decryptedMessage: string;
  /** Oldest first; content is the plaintext or "decryption failure". */
  decryptedComments: Comment[];
}

export interface SealedPost {
  data: string;
  message: string;
  iv: string;
  sender_fingerprint: string;
  recipients: RecipientEntry[];
}
