import { Injectable, inject } from '@angular/core';
import { LocalSettings } from '../platform/local-settings';
import { SettingKeys } from '../storage/storage-keys';
import { makePinRecord, pinMatches } from './pin-record';

/** Wrong PINs in a row that are let through before the keypad pauses. */
export const FREE_ATTEMPTS = 5;
export const FIRST_PAUSE_MS = 30_000;
export const LONGEST_PAUSE_MS = 15 * 60_000;

/**
 * How long the keypad refuses input after this many wrong PINs in a row: nothing for the first few,
 * then 30 s, doubling with each further wrong PIN, up to 15 minutes.
 */
export function pauseAfter(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  return Math.min(FIRST_PAUSE_MS * 2 ** (failures - FREE_ATTEMPTS), LONGEST_PAUSE_MS);
}

interface Attempts {
  failures: number;
  /** Epoch milliseconds until which entries are refused. */
  until: number;
}

export type PinCheck = 'match' | 'wrong' | 'refused';

/**
 * The app PIN: kept only as a salted hash in the local settings, checked against entered digits, with
 * wrong entries limited so that the 10,000 possible PINs cannot simply be tried one after another.
 * The count of wrong entries is kept beside the PIN, so a reload does not reset it.
 */
@Injectable({ providedIn: 'root' })
export class PinService {
  private readonly settings = inject(LocalSettings);

  hasPin(): boolean {
    return this.settings.get(SettingKeys.PIN) !== null;
  }

  /** Replaces any earlier PIN. */
  async setPin(digits: string): Promise<void> {
    const record = await makePinRecord(digits);
    this.settings.set(SettingKeys.PIN, record);
    this.settings.remove(SettingKeys.PIN_ATTEMPTS);
  }

  removePin(): void {
    this.settings.remove(SettingKeys.PIN);
    this.settings.remove(SettingKeys.PIN_ATTEMPTS);
  }

  /**
   * Epoch milliseconds until which entries are refused, or 0. A clock set back cannot stretch the
   * pause beyond what the count of wrong entries earned.
   */
  refusedUntil(now = Date.now()): number {
    const { failures, until } = this.attempts();
    const remaining = Math.min(until - now, pauseAfter(failures));
    return remaining > 0 ? now + remaining : 0;
  }

  async check(digits: string): Promise<PinCheck> {
    if (this.refusedUntil() > 0) return 'refused';
    const record = this.settings.get(SettingKeys.PIN);
    if (record !== null && (await pinMatches(record, digits))) {
      this.settings.remove(SettingKeys.PIN_ATTEMPTS);
      return 'match';
    }
    const failures = this.attempts().failures + 1;
    const attempts: Attempts = { failures, until: Date.now() + pauseAfter(failures) };
    this.settings.set(SettingKeys.PIN_ATTEMPTS, JSON.stringify(attempts));
    return 'wrong';
  }

  private attempts(): Attempts {
    const text = this.settings.get(SettingKeys.PIN_ATTEMPTS);
    if (text === null) return { failures: 0, until: 0 };
    let value: Partial<Attempts> | null = null;
    try {
      value = JSON.parse(text) as Partial<Attempts> | null;
    } catch {
      // Only something outside the app writes an unreadable count, and it could as well remove it.
    }
    const failures = Number.isInteger(value?.failures) && value!.failures! > 0 ? value!.failures! : 0;
    const until = typeof value?.until === 'number' && Number.isFinite(value.until) ? value.until : 0;
    return { failures, until };
  }
}
