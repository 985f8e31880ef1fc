// A post's sealed fields: its media and message sealed together (one key, one IV) for the thread's
// participants. Without Angular, so that browser-test helpers and benchmarks seal posts in Node or in a
// page exactly as the app does.
import type { Participant, Post, RecipientEntry } from '../api/models';
import { openAll, seal } from '../crypto/envelope';
import { base64ToBytes, bytesToBase64 } from '../identity/base64';
import { fingerprintOf } from '../identity/key-codec';

export { base64ToBytes, bytesToBase64, fingerprintOf };
export { RECIPIENT_KEY_MISMATCH } from '../crypto/envelope';

export interface OpenedPost {
  data: Uint8Array;
  message: string;
}

export interface SealedPostFields {
  data: string;
  message: string;
  iv: string;
  recipients: RecipientEntry[];
}

/** Seals a post's media (bytes or a file) and message for the thread's participants. */
export async function sealPost(media: Uint8Array | Blob, message: string, recipients: readonly Participant[]): Promise<SealedPostFields> {
  const envelope = await seal([media, message], recipients);
  return {
    data: envelope.encryptedData[0],
    message: envelope.encryptedData[1],
    iv: envelope.iv,
    recipients: envelope.recipients.map((r) => ({ encryption_key: r.encryption_key, fingerprint: r.fingerprint })),
  };
}

/**
 * Opens a served post with the own private key. Media and message share key and IV, so the key is
 * unwrapped once for both. The first key entry is the reader's: the server puts it first.
 */
export async function openPost(post: Pick<Post, 'data' | 'message' | 'iv' | 'decryptionKeys'>, privateKey: CryptoKey): Promise<OpenedPost> {
  const entry = post.decryptionKeys?.[0];
  if (!entry) throw new Error('The post carries no decryption key');
  const [data, message] = await openAll(entry.encrypted_key, post.iv, [post.data, post.message], privateKey);
  return { data, message: new TextDecoder().decode(message) };
}
