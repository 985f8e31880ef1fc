import { HttpErrorResponse, HttpEventType } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, Subject, Subscription } from 'rxjs';
import { PushApi } from '../api/push.api';
import type { PushNotificationRecord } from '../platform/push-client';
import { PersistenceService } from '../storage/persistence.service';
import { StorageKeys } from '../storage/storage-keys';

const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 30_000;
/** A stream that stayed open this long was healthy: the next drop starts the back-off afresh. */
const HEALTHY_MS = 30_000;

/** Where the back-off's jitter comes from; a test fixes it. */
export const JITTER = new InjectionToken<() => number>('JITTER', { providedIn: 'root', factory: () => Math.random });

/**
 * The wait before reconnect attempt `failures` (0 for the first after a drop): 1 s doubling up to
 * 30 s, each drawn between half of it and all of it, so that many apps dropped by one server
 * restart do not all come back in the same instant.
 */
export function reconnectDelay(failures: number, jitter: number): number {
  const ceiling = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(failures, 16));
  return Math.round(ceiling / 2 + (ceiling / 2) * Math.min(Math.max(jitter, 0), 1));
}

export interface ServerSentEvent {
  id?: string;
  data: string;
}

/**
 * Reads the server-sent-events text format piece by piece: messages end at a blank line, "data"
 * lines are joined, comment lines (the server's keep-alives) are skipped. An "id" alone, without
 * data, still moves `lastEventId`: that is how the server tells where a fresh stream starts.
 */
export class EventStreamReader {
  private buffer = '';
  private data: string[] = [];
  private id?: string;
  lastEventId?: string;

  push(text: string): ServerSentEvent[] {
    this.buffer += text;
    const out: ServerSentEvent[] = [];
    let end: number;
    while ((end = this.buffer.search(/\r\n|\r|\n/)) >= 0) {
      // A lone "\r" at the very end may be the first half of "\r\n".
      if (this.buffer[end] === '\r' && end === this.buffer.length - 1) break;
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + (this.buffer.startsWith('\r\n', end) ? 2 : 1));
      if (line === '') {
        if (this.id !== undefined) this.lastEventId = this.id;
        if (this.data.length) out.push({ id: this.lastEventId, data: this.data.join('\n') });
        this.data = [];
        this.id = undefined;
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'data') this.data.push(value);
      else if (field === 'id' && !value.includes('\0')) this.id = value;
    }
    return out;
  }
}

/** The `{id, data}` of one event, or undefined for anything else. */
export function readEvent(event: ServerSentEvent): PushNotificationRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(event.data);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { id, data } = parsed as { id?: unknown; data?: unknown };
  const key = typeof id === 'string' || typeof id === 'number' ? String(id) : event.id;
  if (!key || typeof data !== 'object' || data === null) return undefined;
  const map: Record<string, string> = {};
  for (const [name, value] of Object.entries(data)) if (typeof value === 'string') map[name] = value;
  return { id: key, data: map };
}

/**
 * The server's live event stream, held open while the app runs: read as it arrives, through the
 * same request pipeline as every call (so an expired token is renewed), and reopened after every
 * end or failure with back-off and the id of the last event seen, so the server replays the gap.
 * That id is kept on the device, so that a reload or a restart within the server's ten minutes
 * replays what happened meanwhile too.
 */
@Injectable({ providedIn: 'root' })
export class LiveChannel {
  private readonly api = inject(PushApi);
  private readonly jitter = inject(JITTER);
  private readonly store = inject(PersistenceService);
  private readonly received = new Subject<PushNotificationRecord>();
  private readonly reopened = new Subject<void>();
  private connection?: Subscription;
  private timer?: ReturnType<typeof setTimeout>;
  private active = false;
  private failures = 0;
  private lastEventId?: string;
  /** Whether a stream of this opening has been up: the next one is then a reconnect. */
  private hasBeenUp = false;

  /** Every event of every stream, in the order they arrive. */
  readonly events$: Observable<PushNotificationRecord> = this.received.asObservable();
  /**
   * Fires each time a stream is up again after an earlier one ended or failed. Events are replayed,
   * but only for ten minutes and only those raised for this user: what the app shows may still have
   * changed meanwhile.
   */
  readonly reconnected$: Observable<void> = this.reopened.asObservable();

  get isOpen(): boolean {
    return this.active;
  }

  open(): void {
    if (this.active) return;
    this.active = true;
    this.failures = 0;
    this.hasBeenUp = false;
    void this.start();
  }

  close(): void {
    this.active = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.connection?.unsubscribe();
    this.connection = undefined;
  }

  private async start(): Promise<void> {
    if (this.lastEventId === undefined) {
      const kept = await this.store.getItem<string>(StorageKeys.LAST_EVENT_ID).catch(() => undefined);
      if (typeof kept === 'string' && kept && this.lastEventId === undefined) this.lastEventId = kept;
    }
    // Not if it was closed meanwhile, nor twice when closed and opened again while the id was read.
    if (this.active && !this.connection && this.timer === undefined) this.connect();
  }

  private connect(): void {
    this.timer = undefined;
    const opened = Date.now();
    // One reader per attempt: the auth interceptor repeats a refused request after renewing the
    // token, and nothing of the refused answer (its text, how much of it was read) may carry over.
    let reader = new EventStreamReader();
    let read = 0;
    let isStream = true;
    const restart = (stream: boolean) => {
      reader = new EventStreamReader();
      read = 0;
      isStream = stream;
    };
    const take = (text: string | null | undefined) => {
      if (!isStream || !text || text.length <= read) return;
      const fresh = text.slice(read);
      read = text.length;
      for (const message of reader.push(fresh)) {
        const record = readEvent(message);
        if (record) this.received.next(record);
      }
      // After the events are handed on: what they caused is stored before the id that says they were heard.
      if (reader.lastEventId && reader.lastEventId !== this.lastEventId) this.keep(reader.lastEventId);
    };
    this.connection = this.api.events(this.lastEventId).subscribe({
      next: (event) => {
        switch (event.type) {
          case HttpEventType.Sent:
            restart(true);
            break;
          case HttpEventType.ResponseHeader:
            // A refusal's body (before the interceptor repeats the request) is no stream.
            restart(event.ok);
            if (event.ok) this.up();
            break;
          case HttpEventType.DownloadProgress:
            take(event.partialText);
            break;
          case HttpEventType.Response:
            take(event.body);
            break;
        }
      },
      error: (error: unknown) => {
        // The id is refused only when it is not one of the server's: start afresh without it.
        if (error instanceof HttpErrorResponse && error.status === 400) this.keep(undefined);
        console.warn('The live event stream failed', error instanceof HttpErrorResponse ? error.status : error);
        this.reconnect(opened);
      },
      complete: () => this.reconnect(opened),
    });
  }

  private up(): void {
    if (this.hasBeenUp) this.reopened.next();
    this.hasBeenUp = true;
  }

  private keep(id: string | undefined): void {
    this.lastEventId = id;
    const kept = id === undefined ? this.store.removeItem(StorageKeys.LAST_EVENT_ID) : this.store.setItem(StorageKeys.LAST_EVENT_ID, id);
    kept.catch((error: unknown) => console.warn('The last event id could not be kept', error));
  }

  private reconnect(opened: number): void {
    this.connection = undefined;
    if (!this.active) return;
    if (Date.now() - opened >= HEALTHY_MS) this.failures = 0;
    this.timer = setTimeout(() => this.connect(), reconnectDelay(this.failures++, this.jitter()));
  }
}
