import { ErrorHandler, Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject, firstValueFrom, lastValueFrom } from 'rxjs';
import { PushApi } from '../api/push.api';
import { UserApi } from '../api/user.api';
import { failureText } from '../app/http/global-error-handler';
import { URLS } from '../app/urls';
import { KeyService } from '../identity/key.service';
import { PushActionPerformed, PushClient, PushNotificationRecord, PushToken } from '../platform/push-client';
import { LiveChannel } from './live-channel';

/** One entry of the in-app list: the notification as the push client or the live channel delivers it. */
export type NotificationEntry = PushNotificationRecord;

export enum NotificationType {
  NEW_POST = 'NEW_POST',
  DEVICE_ADDED = 'DEVICE_ADDED',
  CONNECTION_ADDED = 'CONNECTION_ADDED',
  CONNECTION_REQUEST = 'CONNECTION_REQUEST',
  LIKE_POST = 'LIKE_POST',
}

/** A post's likes, comments or marks changed, or it was deleted: open apps reload it. Never listed. */
export const POST_CHANGED = 'POST_CHANGED';

/** Event ids remembered so that one heard twice (live and from the worker, or replayed) counts once. */
const REMEMBERED_IDS = 2000;

export interface EnableOptions {
  /**
   * Ask the user for permission when they have not decided yet. Only from a user's gesture:
   * browsers suppress or penalise a question that nothing the user did started.
   */
  prompt?: boolean;
}

@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly userApi = inject(UserApi);
  private readonly pushApi = inject(PushApi);
  private readonly pushClient = inject(PushClient);
  private readonly live = inject(LiveChannel);
  private readonly keys = inject(KeyService);
  private readonly errors = inject(ErrorHandler);

  private readonly list$ = new BehaviorSubject<NotificationEntry[]>([]);
  private readonly seen = new Set<string>();
  private readonly changedPosts = new Subject<number>();
  private readonly notices = new Subject<string>();
  private readonly opened = new Subject<string>();
  private listenersAttached = false;
  private liveWanted = false;

  /** The in-app list, oldest first, replaying its latest value. */
  readonly notifications$: Observable<NotificationEntry[]> = this.list$.asObservable();
  /** Ids of posts that changed elsewhere; the post service reloads them. */
  readonly postChanged$: Observable<number> = this.changedPosts.asObservable();
  /** What the user should read about push registration (a refused permission, a failed registration). */
  readonly notices$: Observable<string> = this.notices.asObservable();
  /**
   * The app route of each tapped system notification that leads somewhere. Observers have it before
   * the notification is listed, so that the navigation starts first.
   */
  readonly opened$: Observable<string> = this.opened.asObservable();
  /** The current push registration of this run; set by the push client's registration event. */
  token?: PushToken;

  constructor() {
    this.live.events$.subscribe((record) => this.received(record));
  }

  /** Appends the entry, unless an entry with its id already arrived in this run. */
  async addNotification(entry: NotificationEntry): Promise<void> {
    if (this.seen.has(entry.id)) return;
    this.remember(entry.id);
    this.list$.next([...this.list$.value, entry]);
  }

  async removeNotification(id: string): Promise<void> {
    this.list$.next(this.list$.value.filter((entry) => entry.id !== id));
  }

  getNotifications(): Observable<NotificationEntry[]> {
    return this.notifications$;
  }

  /**
   * Opens the live channel (whatever the push client) and, where the platform has a push client,
   * attaches its listeners (once per run) and registers with the push service when permission is
   * granted. Without `prompt` the user is never asked. True when the push client exists.
   */
  async enableNotifications(options: EnableOptions = {}): Promise<boolean> {
    void this.startLiveChannel();
    if (!this.pushClient.available) {
      console.log('PushNotifications not available');
      return false;
    }
    this.attachListeners();
    const permission = options.prompt ? this.pushClient.requestPermission() : this.pushClient.checkPermission();
    permission
      .then((answer) => {
        if (answer === 'granted') void this.registerWithPushService();
        else if (options.prompt) this.notices.next('Push notification permissions denied!');
      })
      .catch((error: unknown) => this.errors.handleError(error));
    return true;
  }

  /** Ends the live channel: the user left the app's screens (logout, a new identity). */
  stopLiveChannel(): void {
    this.liveWanted = false;
    this.live.close();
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

  private async startLiveChannel(): Promise<void> {
    this.liveWanted = true;
    if (this.live.isOpen) return;
    const pair = await this.keys.getOwnKeyPair().catch(() => undefined);
    // Only with an identity, and not if the user left meanwhile.
    if (pair && this.liveWanted) this.live.open();
  }

  private attachListeners(): void {
    if (this.listenersAttached) return;
    this.listenersAttached = true;
    const push = this.pushClient;
    push.registration$.subscribe((token) => {
      this.token = token;
      this.userApi.registerDevice({ fcmToken: token.value }).subscribe({ error: (error: unknown) => this.errors.handleError(error) });
    });
    push.registrationError$.subscribe((error) => this.notices.next('Failed to register!' + String(error)));
    push.notificationReceived$.subscribe((record) => this.received(record));
    push.actionPerformed$.subscribe((action) => void this.acted(action));
  }

  private async registerWithPushService(): Promise<void> {
    let key: string;
    try {
      key = await firstValueFrom(this.pushApi.getVapidPublicKey());
    } catch (error) {
      this.notices.next('Failed to register!' + failureText(error));
      return;
    }
    await this.pushClient.register(key);
  }

  private received(record: NotificationEntry): void {
    if (record.data?.['type'] === POST_CHANGED) {
      const id = parseInt(record.data['post_id'] ?? '', 10);
      if (!Number.isNaN(id)) this.changedPosts.next(id);
      return;
    }
    void this.addNotification(record);
  }

  private async acted(action: PushActionPerformed): Promise<void> {
    const entry = action.notification;
    const target = tapTarget(entry);
    if (target) this.opened.next(target);
    await this.addNotification(entry);
  }

  private remember(id: string): void {
    this.seen.add(id);
    if (this.seen.size > REMEMBERED_IDS) this.seen.delete(this.seen.values().next().value!);
  }
}

/** Where tapping a system notification leads, or nowhere. */
export function tapTarget(entry: NotificationEntry): string | undefined {
  const data = entry.data ?? {};
  switch (data['type']) {
    case NotificationType.NEW_POST:
    case NotificationType.LIKE_POST:
      return /^\d+$/.test(data['post_id'] ?? '') ? URLS.VIEW_POST_FN(Number(data['post_id'])) : undefined;
    case NotificationType.CONNECTION_REQUEST:
      return data['fingerprint'] ? URLS.ACCEPT_CONNECTION_FN(data['fingerprint']) : undefined;
    default:
      return undefined;
  }
}
