import { ChangeDetectionStrategy, Component, OnDestroy, computed, effect, input, output, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { PIN_LENGTH } from './pin-record';

/** How long the four digits stay on the dots, and every key stays off, after they were sent. */
export const PIN_HOLD_MS = 500;

/** m:ss of the whole seconds left, rounded up so that 0:00 is never shown while input is refused. */
export function countdownText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * A numeric keypad that collects exactly four digits, with a key that takes back the last one. With
 * the focus on it, a keyboard's digit keys and Backspace work too.
 */
@Component({
  selector: 'app-pin-input',
  imports: [MatButtonModule, MatIconModule],
  host: { '(keydown)': 'onKey($event)' },
  templateUrl: './pin-input.component.html',
  styleUrl: './pin-input.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PinInputComponent implements OnDestroy {
  /** Epoch milliseconds until which the keypad refuses input (0: it does not). */
  readonly refusedUntil = input(0);
  readonly pinEntered = output<string>();

  readonly rows = [['1', '2', '3'], ['4', '5', '6'], ['7', '8', '9'], ['0']];
  readonly dots = Array.from({ length: PIN_LENGTH }, (_, i) => i + 1);

  private readonly digits = signal('');
  readonly count = computed(() => this.digits().length);
  readonly blocked = signal(false);
  private readonly now = signal(Date.now());
  readonly refusedFor = computed(() => Math.max(0, this.refusedUntil() - this.now()));
  readonly keysOff = computed(() => this.blocked() || this.refusedFor() > 0);
  private holdTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    // While input is refused, the countdown under the dots moves once a second.
    effect((onCleanup) => {
      const until = this.refusedUntil();
      this.now.set(Date.now());
      if (until <= Date.now()) return;
      const ticker = setInterval(() => {
        this.now.set(Date.now());
        if (Date.now() >= until) clearInterval(ticker);
      }, 1000);
      onCleanup(() => clearInterval(ticker));
    });
  }

  press(key: string): void {
    if (this.keysOff()) return;
    const digits = this.digits() + key;
    this.digits.set(digits);
    if (digits.length < PIN_LENGTH) return;
    this.blocked.set(true);
    this.pinEntered.emit(digits);
    this.holdTimer = setTimeout(() => {
      this.blocked.set(false);
      this.digits.set('');
    }, PIN_HOLD_MS);
  }

  /** Takes back the last digit typed, while the four are not complete. */
  deleteLast(): void {
    if (this.keysOff()) return;
    this.digits.update((digits) => digits.slice(0, -1));
  }

  onKey(event: KeyboardEvent): void {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    if (/^[0-9]$/.test(event.key)) this.press(event.key);
    else if (event.key === 'Backspace') this.deleteLast();
    else return;
    event.preventDefault();
  }

  countdown(): string {
    return countdownText(this.refusedFor());
  }

  ngOnDestroy(): void {
    clearTimeout(this.holdTimer);
  }
}
