import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';

export interface NotificationEntry {
  id: string;
  title?: string;
  body?: string;
  /** type, post_id, fingerprint, thread_id, timestamp: all texts. */
  data?: Record<string, string | undefined>;
}

@Injectable({ providedIn: 'root' })
export class NotificationService {
  /** The in-app list, oldest first, replaying its latest value. */
  readonly notifications$: Observable<NotificationEntry[]> = undefined as never;
  token?: { value: string };
  addNotification(entry: NotificationEntry): Promise<void> { throw new Error('not built yet'); }
  removeNotification(id: string): Promise<void> { throw new Error('not built yet'); }
  getNotifications(): Observable<NotificationEntry[]> { throw new Error('not built yet'); }
  enableNotifications(): Promise<boolean> { throw new Error('not built yet'); }
  disableNotifications(): Promise<void> { throw new Error('not built yet'); }
  isPushNotificationsEnabled(): Promise<boolean> { throw new Error('not built yet'); }
}
