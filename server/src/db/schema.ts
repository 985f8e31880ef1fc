import crypto from 'node:crypto';
import type { Generated } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

// Times are milliseconds since 1970 (bigint columns); flags are 0/1 integers so both dialects agree.

export interface UsersTable {
  fingerprint: string;
  public_key: string;
  created_at: number;
  /** When the key first answered a challenge; keys that never do are removed after a day. */
  verified_at: number | null;
}

export interface ChallengesTable {
  token_hash: string;
  public_key: string;
  fingerprint: string;
  expires_at: number;
}

export interface ThreadsTable {
  id: Generated<number>;
  name: string;
  /** Absent on the one-to-one thread of a connection. */
  owner_fingerprint: string | null;
  created_at: number;
}

export interface ThreadParticipantsTable {
  thread_id: number;
  fingerprint: string;
}

export interface PostsTable {
  id: Generated<number>;
  thread_id: number;
  sender_fingerprint: string;
  iv: string;
  type: string;
  nsfw: number;
  days_to_live: number | null;
  created_at: number;
  /** Far in the future for posts without a lifetime. */
  expires_at: number;
}

/** The sealed payload lives apart from the post row so that listings never touch megabytes. */
export interface PostBodiesTable {
  post_id: number;
  /**
   * The media's Base64 text as its ASCII bytes, for rows that predate the blob store and have not
   * been moved yet; empty once the media are in the blob store.
   */
  data: Buffer;
  /** The media's blob, which holds the same bytes; null while they are still in `data`. */
  data_key: string | null;
  data_size: number | null;
  /** The message's Base64 text as its ASCII bytes, served as a plain copy. */
  message: Buffer;
}

export interface FeedVersionsTable {
  fingerprint: string;
  version: number;
}

/**
 * One row per reader of a post: each user's feed is then one ordered index range, however many
 * threads and other users the store holds.
 */
export interface FeedEntriesTable {
  fingerprint: string;
  created_at: number;
  post_id: number;
  thread_id: number;
  expires_at: number;
}

export interface PostKeysTable {
  post_id: number;
  position: number;
  recipient_fingerprint: string;
  encrypted_key: string;
}

export interface LikesTable {
  post_id: number;
  fingerprint: string;
  created_at: number;
}

export interface CommentsTable {
  id: Generated<number>;
  post_id: number;
  author_fingerprint: string;
  content: string;
  iv: string;
  created_at: number;
}

export interface CommentKeysTable {
  comment_id: number;
  position: number;
  recipient_fingerprint: string;
  encrypted_key: string;
}

export interface ConnectionsTable {
  id: Generated<number>;
  owner_fingerprint: string;
  partner_fingerprint: string;
  alias: string;
  state: 'PENDING' | 'ESTABLISHED';
  thread_id: number | null;
  created_at: number;
}

export interface ConnectionRequestsTable {
  id: Generated<number>;
  requester_fingerprint: string;
  addressee_fingerprint: string;
  created_at: number;
}

/** What `devices.token_hash` holds for a token. */
export function pushTokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('base64url');
}

/** A device registered again gets a new row, so that the order of ids is the order of latest registration. */
export interface DevicesTable {
  id: Generated<number>;
  fingerprint: string;
  push_token: string;
  /**
   * SHA-256 of the token (Base64url), unique: a token belongs to one user at a time, and a token
   * of 4 KiB is too long for PostgreSQL to index as it is.
   */
  token_hash: string;
  created_at: number;
}

/** The post each idempotency key of a user's publishes made, for a day. */
export interface PublishKeysTable {
  fingerprint: string;
  key: string;
  post_id: number;
  thread_id: number;
  created_at: number;
}

/** One row per event, whoever it is for; its recipients are rows of `event_recipients`. */
export interface EventsTable {
  id: Generated<number>;
  /** The data map as JSON text. */
  data: string;
  created_at: number;
}

export interface EventRecipientsTable {
  event_id: number;
  recipient: string;
}

export interface EventLocksTable {
  fingerprint: string;
}

export interface Database {
  users: UsersTable;
  challenges: ChallengesTable;
  threads: ThreadsTable;
  thread_participants: ThreadParticipantsTable;
  posts: PostsTable;
  post_bodies: PostBodiesTable;
  feed_entries: FeedEntriesTable;
  feed_versions: FeedVersionsTable;
  post_keys: PostKeysTable;
  likes: LikesTable;
  comments: CommentsTable;
  comment_keys: CommentKeysTable;
  connections: ConnectionsTable;
  connection_requests: ConnectionRequestsTable;
  devices: DevicesTable;
  publish_keys: PublishKeysTable;
  events: EventsTable;
  event_recipients: EventRecipientsTable;
  event_locks: EventLocksTable;
}
