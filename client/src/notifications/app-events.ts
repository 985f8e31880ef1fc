import { Injectable } from '@angular/core';
import { Observable, Subject, filter } from 'rxjs';
import type { PushNotificationRecord } from '../platform/push-client';

/**
 * Events that only tell an open app to load something again; they are never listed. A post's likes,
 * comments or mark changed, or it was deleted; the user's connections or requests changed (on
 * another device of theirs, or by the partner); a thread the user is in was made or deleted.
 */
export const POST_CHANGED = 'POST_CHANGED';
export const CONNECTIONS_CHANGED = 'CONNECTIONS_CHANGED';
export const THREADS_CHANGED = 'THREADS_CHANGED';
const UNLISTED = new Set([POST_CHANGED, CONNECTIONS_CHANGED, THREADS_CHANGED]);

/** Whether the event belongs in the notification list. */
export function isListed(event: PushNotificationRecord): boolean {
  return !UNLISTED.has(event.data?.['type'] ?? '');
}

/**
 * Every event the app hears while it runs (from the live channel, the push client or a tapped
 * system notification), once each, listed or not. The stores of connections, threads and posts
 * follow it to stay true; only the notification service publishes here.
 */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly heard = new Subject<PushNotificationRecord>();
  readonly events$: Observable<PushNotificationRecord> = this.heard.asObservable();

  publish(event: PushNotificationRecord): void {
    this.heard.next(event);
  }

  /** The events of the given types. */
  of(...types: string[]): Observable<PushNotificationRecord> {
    return this.events$.pipe(filter((event) => types.includes(event.data?.['type'] ?? '')));
  }
}
