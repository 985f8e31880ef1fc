import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { WORKER_MESSAGES } from '../workers/worker-protocol';
import type { PushActionPerformed, PushClient, PushNotificationRecord, PushPermission, PushToken } from './push-client';

interface WorkerMessage {
  type?: string;
  message?: PushNotificationRecord;
}

/**
 * What the worker hands this page before the app listens. The browser starts delivering the
 * worker's messages once the page is parsed, which can be before the app has started (a tap on a
 * notification while the app's window is still loading), and a message that no one listens to is
 * gone; so from the moment this script runs they are kept until the app asks for them.
 */
const early: MessageEvent<WorkerMessage>[] = [];
const keepEarly = (event: MessageEvent<WorkerMessage>) => void early.push(event);
if (typeof navigator !== 'undefined' && navigator.serviceWorker) navigator.serviceWorker.addEventListener('message', keepEarly);

/** The browser's Push API and Notifications, through the app's service worker. */
@Injectable()
export class BrowserPushClient implements PushClient {
  readonly available =
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window;

  private readonly registered = new Subject<PushToken>();
  private readonly failed = new Subject<unknown>();
  private readonly received = new Subject<PushNotificationRecord>();
  private readonly acted = new Subject<PushActionPerformed>();
  private listening = false;

  readonly registration$ = this.registered.asObservable();
  readonly registrationError$ = this.failed.asObservable();
  readonly notificationReceived$ = this.whileListening(this.received);
  readonly actionPerformed$ = this.whileListening(this.acted);

  async checkPermission(): Promise<PushPermission> {
    return this.available ? permissionOf(Notification.permission) : 'denied';
  }

  async requestPermission(): Promise<PushPermission> {
    if (!this.available) return 'denied';
    return permissionOf(await Notification.requestPermission());
  }

  async register(applicationServerKey: string): Promise<void> {
    try {
      const registration = await navigator.serviceWorker.ready;
      const key = base64UrlBytes(applicationServerKey);
      let subscription = await registration.pushManager.getSubscription();
      if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
        // Made for another server's key (the server address changed): that server cannot use it.
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
      this.registered.next({ value: JSON.stringify(subscription) });
    } catch (error) {
      this.failed.next(error);
    }
  }

  /** The worker's messages start flowing with the first listener, and the worker learns of it then. */
  private whileListening<T>(subject: Subject<T>): Observable<T> {
    return new Observable<T>((subscriber) => {
      const subscription = subject.subscribe(subscriber);
      this.listen();
      return subscription;
    });
  }

  private listen(): void {
    if (this.listening || !this.available) return;
    this.listening = true;
    const container = navigator.serviceWorker;
    const handle = (event: MessageEvent<WorkerMessage>) => {
      const { type, message } = event.data ?? {};
      if (!message || typeof message.id !== 'string') return;
      if (type === WORKER_MESSAGES.push) this.received.next(message);
      else if (type === WORKER_MESSAGES.action) this.acted.next({ actionId: 'tap', notification: message });
    };
    container.removeEventListener('message', keepEarly);
    container.addEventListener('message', (event: MessageEvent<WorkerMessage>) => (early.length ? early.push(event) : handle(event)));
    // The kept messages go out once the caller has subscribed to every stream it is subscribing
    // to now, so that a tap kept while the app started reaches the listener for taps.
    queueMicrotask(() => {
      for (let event = early.shift(); event; event = early.shift()) handle(event);
    });
    container.startMessages();
    container.ready
      .then((registration) => registration.active?.postMessage({ type: WORKER_MESSAGES.ready }))
      .catch((error) => console.warn('The service worker is not ready', error));
  }
}

function permissionOf(value: NotificationPermission): PushPermission {
  return value === 'default' ? 'prompt' : value;
}

function base64UrlBytes(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

function sameBytes(buffer: ArrayBuffer | null, bytes: Uint8Array): boolean {
  if (!buffer || buffer.byteLength !== bytes.length) return false;
  const view = new Uint8Array(buffer);
  return view.every((b, i) => b === bytes[i]);
}
