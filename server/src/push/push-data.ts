/**
 * The kinds of event. Three only tell open apps to load something again, and go by the live
 * channel alone: "POST_CHANGED" (a post's likes, comments or marks changed, or it was deleted),
 * "CONNECTIONS_CHANGED" (the user's connections or requests changed, on another device of theirs
 * or by the partner) and "THREADS_CHANGED" (a thread the user is in was made or deleted).
 */
export type PushType =
  | 'NEW_POST'
  | 'LIKE_POST'
  | 'NEW_COMMENT'
  | 'CONNECTION_REQUEST'
  | 'CONNECTION_ADDED'
  | 'DEVICE_ADDED'
  | 'POST_CHANGED'
  | 'CONNECTIONS_CHANGED'
  | 'THREADS_CHANGED';

/** The data map a device receives; every value is text, as the push service carries only text. */
export interface PushData {
  type: PushType;
  timestamp: string;
  post_id?: string;
  fingerprint?: string;
  thread_id?: string;
}

/** An event as stored and delivered: one id, whoever it is for. */
export interface StoredEvent {
  id: number;
  /** The users it is for; an event read back for some users names only those among them. */
  recipients: readonly string[];
  data: PushData;
}
