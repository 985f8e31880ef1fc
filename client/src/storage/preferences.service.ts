import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, defer, distinctUntilChanged, filter, from, switchMap } from 'rxjs';
import { PersistenceService } from './persistence.service';
import { StorageKeys } from './storage-keys';

/** Whether a stored preference means "on"; booleans and their text forms are both accepted. */
export function countsAsTrue(value: unknown): boolean {
  if (typeof value === 'string') return value !== '' && value !== 'false' && value !== '0';
  return Boolean(value);
}

/** One boolean preference of the key-value store, read once and then kept in step with every write. */
class StoredFlag {
  /** Undefined until the store has answered. */
  private readonly current = new BehaviorSubject<boolean | undefined>(undefined);
  private reading?: Promise<boolean>;

  /** The value now and after every change. A failed read fails this subscriber; the next one reads again. */
  readonly value$: Observable<boolean> = defer(() => from(this.get())).pipe(
    switchMap(() => this.current),
    filter((value): value is boolean => value !== undefined),
    distinctUntilChanged(),
  );

  constructor(
    private readonly store: PersistenceService,
    private readonly key: string,
    private readonly whenAbsent: boolean,
  ) {}

  /** The value as last read or written, at once; undefined before the store first answered. */
  get known(): boolean | undefined {
    return this.current.value;
  }

  get(): Promise<boolean> {
    const known = this.current.value;
    if (known !== undefined) return Promise.resolve(known);
    this.reading ??= this.store.getItem(this.key).then(
      (stored) => {
        this.reading = undefined;
        // A write made while the store was answering is newer than what it answered.
        if (this.current.value === undefined) this.current.next(stored === undefined ? this.whenAbsent : countsAsTrue(stored));
        return this.current.value!;
      },
      (error: unknown) => {
        this.reading = undefined;
        throw error;
      },
    );
    return this.reading;
  }

  /** Shown at once; completes when the store has it. */
  set(value: boolean): Promise<void> {
    this.current.next(value);
    return this.store.setItem(this.key, value);
  }
}

/** The user's preferences that belong to the identity: the privacy screen and the NSFW blur. */
@Injectable({ providedIn: 'root' })
export class PreferencesService {
  private readonly store = inject(PersistenceService);
  private readonly privacyLock = new StoredFlag(this.store, StorageKeys.PRIVACY_LOCK, true);
  private readonly nsfwDisabled = new StoredFlag(this.store, StorageKeys.DISABLE_NSFW, false);

  /** Whether the privacy overlay covers the app at start and on every return; on unless turned off. */
  readonly privacyLock$ = this.privacyLock.value$;
  /** Whether posts marked NSFW are shown without blur; off unless turned on. */
  readonly nsfwDisabled$ = this.nsfwDisabled.value$;

  isPrivacyLockOn(): Promise<boolean> {
    return this.privacyLock.get();
  }

  /** `isPrivacyLockOn` at once, for a cover that cannot wait: undefined while the store has not answered. */
  privacyLockKnown(): boolean | undefined {
    return this.privacyLock.known;
  }

  isNsfwDisabled(): Promise<boolean> {
    return this.nsfwDisabled.get();
  }

  setPrivacyLock(on: boolean): Promise<void> {
    return this.privacyLock.set(on);
  }

  setNsfwDisabled(disabled: boolean): Promise<void> {
    return this.nsfwDisabled.set(disabled);
  }
}
