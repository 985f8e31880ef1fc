import { Comment, Post, RecipientEntry } from '../api/models';

export interface DecryptedPost extends Post {
  decryptedData: Uint8Array;
  decryptedMessage: string;
  /** data:video/mp4;base64,… for videos, data:image/jpeg;base64,… otherwise. */
  imageUrl: string;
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
