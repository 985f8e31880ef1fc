import { Observable } from 'rxjs';

/** A registration with the push service: `value` is the token the server sends to. */
export interface PushToken {
  value: string;
}

/** A notification as the push client delivers it: its event id and the data map, all texts. */
export interface PushNotificationRecord {
  id: string;
  title?: string;
  body?: string;
  data?: Record<string, string | undefined>;
}

/** The user acted on a system notification (tapped it). */
export interface PushActionPerformed {
  actionId: string;
  notification: PushNotificationRecord;
}

/** "prompt" means the user has not decided yet, and only a user's gesture may ask. */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/**
 * The platform's push messaging: permission, registration with the push service, and the four
 * events. The events are hot streams; subscribing attaches a listener.
 */
export abstract class PushClient {
  /** Whether this platform can receive push messages at all. */
  abstract readonly available: boolean;
  /** The current answer, without asking the user. */
  abstract checkPermission(): Promise<PushPermission>;
  /** Asks the user; call only from a user's gesture. */
  abstract requestPermission(): Promise<PushPermission>;
  /**
   * Registers with the push service for messages signed by `applicationServerKey` (Base64url).
   * The outcome arrives as `registration$` or `registrationError$`.
   */
  abstract register(applicationServerKey: string): Promise<void>;

  abstract readonly registration$: Observable<PushToken>;
  abstract readonly registrationError$: Observable<unknown>;
  /** A message reached the app while it is open. */
  abstract readonly notificationReceived$: Observable<PushNotificationRecord>;
  abstract readonly actionPerformed$: Observable<PushActionPerformed>;
}
