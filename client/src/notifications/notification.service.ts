import { ErrorHandler, Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject, filter, firstValueFrom, lastValueFrom, map } from 'rxjs';
import { PushApi } from '../api/push.api';
import { UserApi } from '../api/user.api';
import { failureText } from '../app/http/global-error-handler';
import { URLS } from '../app/urls';
import { KeyService } from '../identity/key.service';
import { PushActionPerformed, PushClient, PushNotificationRecord, PushToken } from '../platform/push-client';
import { PersistenceService } from '../storage/persistence.service';
import { StorageKeys } from '../storage/storage-keys';
import { AppEvents, POST_CHANGED, isListed } from './app-events';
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


/** Event ids remembered so that one heard twice (live and from the worker, or replayed) counts once. */
const REMEMBERED_IDS = 2000;
/** The list keeps the newest this many entries, on the device as in memory. */
export const KEPT_NOTIFICATIONS = 200;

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
  private readonly appEvents = inject(AppEvents);
  private readonly store = inject(PersistenceService);

  private readonly list$ = new BehaviorSubject<NotificationEntry[]>([]);
  private readonly seen = new Set<string>();
  private readonly notices = new Subject<string>();
  private readonly opened = new Subject<string>();
  private listenersAttached = false;
  private liveWanted = false;

  /** The in-app list, oldest first, replaying its latest value. */
  readonly notifications$: Observable<NotificationEntry[]> = this.list$.asObservable();
  /** Ids of posts that changed elsewhere; the post service reloads them. */
  readonly postChanged$: Observable<number> = this.appEvents.of(POST_CHANGED).pipe(
    map((event) => parseInt(event.data?.['post_id'] ?? '', 10)),
    filter((id) => !Number.isNaN(id)),
  );
  /** What the user should read about push registration (a refused permission, a failed registration). */
  readonly notices$: Observable<string> = this.notices.asObservable();
  /**
   * The app route of each tapped system notification that leads somewhere. Observers have it before
   * the notification is listed, so that the navigation starts first.
   */
  readonly opened$: Observable<string> = this.opened.asObservable();
  /** The current push registration of this run; set by the push client's registration event. */
  token?: PushToken;

  /** The list as the device kept it is read first; every change is stored after that. */
  private isRestored = false;
  private left = false;
  private readonly restored: Promise<void> = this.restore().finally(() => (this.isRestored = true));

  constructor() {
    this.live.events$.subscribe((record) => this.received(record));
  }

  /**
   * Appends the entry and tells the stores, unless an entry with its id arrived before (in this run,
   * or in an earlier one and still listed).
   */
  async addNotification(entry: NotificationEntry): Promise<void> {
    if (this.seen.has(entry.id)) return;
    this.remember(entry.id);
    this.publishList([...this.list$.value, entry]);
    this.appEvents.publish(entry);
  }

  async removeNotification(id: string): Promise<void> {
    this.publishList(this.list$.value.filter((entry) => entry.id !== id));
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

  /**
   * The identity is being removed from the device: the live channel ends, and nothing heard from now
   * on is written to the store that is about to be emptied, where the next identity would find it.
   */
  leave(): void {
    this.left = true;
    this.stopLiveChannel();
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
    if (isListed(record)) {
      void this.addNotification(record);
      return;
    }
    if (this.seen.has(record.id)) return;
    this.remember(record.id);
    this.appEvents.publish(record);
  }

  private async acted(action: PushActionPerformed): Promise<void> {
    const entry = action.notification;
    const target = tapTarget(entry);
    if (target) this.opened.next(target);
    await this.addNotification(entry);
  }

  private publishList(list: NotificationEntry[]): void {
    this.list$.next(list.slice(-KEPT_NOTIFICATIONS));
    this.keepList();
  }

  /**
   * Stores the list as it is when the write starts, once the stored one has been read. Started at
   * once after that, so that an event's entry is written before the live channel keeps its id.
   */
  private keepList(): void {
    if (this.left) return;
    const write = () =>
      this.store.setItem(StorageKeys.NOTIFICATIONS, this.list$.value).catch((error: unknown) => console.warn('The notification list could not be kept', error));
    if (this.isRestored) void write();
    else void this.restored.then(() => (this.left ? undefined : write()));
  }

  /** The entries the device kept go before those heard meanwhile; they are not news to the stores. */
  private async restore(): Promise<void> {
    let kept: unknown;
    try {
      kept = await this.store.getItem(StorageKeys.NOTIFICATIONS);
    } catch (error) {
      console.warn('The kept notification list could not be read', error);
      return;
    }
    const entries = Array.isArray(kept) ? kept.filter(isEntry) : [];
    if (!entries.length) return;
    const arrived = this.list$.value;
    const ids = new Set(arrived.map((entry) => entry.id));
    const older = entries.filter((entry) => !ids.has(entry.id));
    for (const entry of older) this.remember(entry.id);
    this.list$.next([...older, ...arrived].slice(-KEPT_NOTIFICATIONS));
  }

  private remember(id: string): void {
    this.seen.add(id);
    if (this.seen.size > REMEMBERED_IDS) this.seen.delete(this.seen.values().next().value!);
  }
}

function isEntry(value: unknown): value is NotificationEntry {
  return typeof value === 'object' && value !== null && typeof (value as NotificationEntry).id === 'string';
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
