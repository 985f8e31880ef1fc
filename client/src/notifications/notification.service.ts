import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, firstValueFrom, lastValueFrom } from 'rxjs';
import { UserApi } from '../api/user.api';

export interface NotificationEntry {
  id: string;
  title?: string;
  body?: string;
  /** type, post_id, fingerprint, thread_id, timestamp: all texts. */
  data?: Record<string, string | undefined>;
}

export enum NotificationType {
  NEW_POST = 'NEW_POST',
  DEVICE_ADDED = 'DEVICE_ADDED',
  CONNECTION_ADDED = 'CONNECTION_ADDED',
  CONNECTION_REQUEST = 'CONNECTION_REQUEST',
  LIKE_POST = 'LIKE_POST',
}

@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly userApi = inject(UserApi);
  private readonly list$ = new BehaviorSubject<NotificationEntry[]>([]);

  /** The in-app list, oldest first, replaying its latest value. */
  readonly notifications$: Observable<NotificationEntry[]> = this.list$.asObservable();
  /** The current push registration of this run; set by the push client's registration event. */
  token?: { value: string };

  async addNotification(entry: NotificationEntry): Promise<void> {
    this.list$.next([...this.list$.value, entry]);
  }

  async removeNotification(id: string): Promise<void> {
    this.list$.next(this.list$.value.filter((entry) => entry.id !== id));
  }

  getNotifications(): Observable<NotificationEntry[]> {
    return this.notifications$;
  }

  /**
   * True once registration has been started with the platform's push client. The web app has no push
   * client: a native shell would supply one through the platform layer, and its registration event
   * would set `token` and its notification events would go through `addNotification`.
   */
  async enableNotifications(): Promise<boolean> {
    console.log('PushNotifications not available');
    return false;
  }

  async disableNotifications(): Promise<void> {
    if (!this.token) return;
    await lastValueFrom(this.userApi.deleteDevice(this.token.value), { defaultValue: undefined });
  }

  /** Whether the server lists this device's current push token; without a token, false. */
  async isPushNotificationsEnabled(): Promise<boolean> {
    const token = this.token;
    if (!token) return false;
    const devices = await firstValueFrom(this.userApi.getRegisterDevices());
    return devices.some((device) => device.fcmToken === token.value);
  }
}
