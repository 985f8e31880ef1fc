// JSON models of the REST API. Member names are the server's own (a mix of snake and camel case).

export interface Participant {
  fingerprint: string;
  public_key: string;
}

export interface Thread {
  id: number;
  name?: string;
  /** Present on threads the user may list; one-to-one threads of connections have none. */
  owner?: { fingerprint: string } | null;
  participants: Participant[];
}

/**
 * Pairs one recipient with an encrypted key, as found on posts and comments that are read. The
 * write side (RecipientEntry, NewComment) spells the members encryption_key and fingerprint, so
 * the two shapes are not interchangeable.
 */
export interface DecryptionKey {
  recipient_fingerprint: string;
  encrypted_key: string;
}

export interface Comment {
  content: string;
  iv: string;
  decryptionKeys: DecryptionKey[];
  /** ISO 8601 text or milliseconds since 1970. */
  createdAt: string | number;
  author: { fingerprint: string };
}

export interface Like {
  userFingerprint: string;
}

export interface Post {
  id: number;
  data: string;
  message: string;
  iv: string;
  decryptionKeys: DecryptionKey[];
  /**
   * May be absent, as may likes, so supply an empty list before iterating.
   */
  comments?: Comment[];
  /**
   * A plain number, unlike a comment's createdAt, which can also be text.
   */
  created_at: number;
  type: string;
  nsfw: boolean;
  days_to_live?: number;
  sender_fingerprint: string;
  thread: Thread;
  likes?: Like[];
}

/**
 * Carries post ids alone, to be passed to PostsApi.getPosts for the posts themselves. There is no
 * total or next-page member, so this type does not tell whether further pages exist.
 */
export interface IdPage {
  data: number[];
}

export interface Connection {
  id: number;
  alias?: string;
  state: string;
  connectedWith: { fingerprint: string };
  /**
   * Can be missing or null, so both must be ruled out before reading the id.
   */
  thread?: { id: number } | null;
}

export interface OpenRequest {
  id: number;
  owner: { fingerprint: string };
  state: string;
}

export interface Device {
  fcmToken: string;
}

export interface Challenge {
  challenge: string;
}

export interface Token {
  access_token: string;
}

export interface PublishResult {
  post_id: number;
}

// Request bodies, members in the order they are written.
export interface RegisterBody {
  fingerprint: string;
  public_key: string;
}
export interface ClaimKey {
  claimed_key: string;
}
export interface ChallengeAnswer {
  challenge_token: string;
}
export interface NewDevice {
  fcmToken: string;
}
export interface NewThread {
  participants: string[];
  name: string;
}
export interface PostUpdate {
  id: number;
  nsfw: boolean;
}
export interface RecipientEntry {
  encryption_key: string;
  fingerprint: string;
}
export interface Publish {
  data: string;
  message: string;
  iv: string;
  sender_fingerprint: string;
  recipients: RecipientEntry[];
  days_to_live?: number;
  thread_id: number;
  nsfw: boolean;
  /**
   * Narrower than Post.type, which is any string: code that reads posts cannot count on just these
   * two values.
   */
  type: 'video' | 'image';
}
export interface NewComment {
  post_id: number;
  iv: string;
  content: string;
  recipients: { fingerprint: string; encryption_key: string }[];
  sender_fingerprint: string;
}
export interface DeleteConnection {
  connectionId: number;
}
export interface SetAlias {
  alias: string;
  id: number;
}
export interface ConnectionRequest {
  partner_fingerprint: string;
  alias: string;
}
export interface AcceptRequest {
  requestId: number;
  alias: string;
}
export interface ErrorReport {
  /**
   * Optional, whereas stack is required: a report may lack a message but needs some stack text.
   */
  message?: string;
  stack: string;
}
