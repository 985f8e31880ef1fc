import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { BioService } from './bio.service';
import { PinInputComponent } from './pin-input.component';
import { PinService } from './pin.service';

/** Where the lock methods are turned on and off; the lock screen follows at the next start or return. */
@Component({
  selector: 'app-set-app-auth-page',
  imports: [MatButtonModule, PinInputComponent],
  templateUrl: './set-app-auth-page.component.html',
  styles: `
    .differ {
      margin: 0;
      font: var(--mat-sys-body-large);
      color: var(--mat-sys-error);
      text-align: center;
    }
    .cancel {
      margin-top: 8px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SetAppAuthPageComponent {
  private readonly bio = inject(BioService);
  private readonly pin = inject(PinService);

  readonly hasBiometrics = signal(this.bio.hasCredentials());
  /** Collecting a new PIN: its first entry, then the same digits again, so that a slip cannot lock the user out. */
  readonly pinStep = signal<'first' | 'again' | undefined>(undefined);
  readonly pinInput = computed(() => this.pinStep() !== undefined);
  /** The second entry differed from the first, so the new PIN is asked for afresh. */
  readonly pinsDiffered = signal(false);
  private firstEntry?: string;

  /** Read at every render, so the button follows the setting however it changed. */
  hasPin(): boolean {
    return this.pin.hasPin();
  }

  async enableBiometrics(): Promise<void> {
    await this.bio.register();
    this.hasBiometrics.set(this.bio.hasCredentials());
  }

  async disableBiometrics(): Promise<void> {
    await this.bio.clear();
    this.hasBiometrics.set(this.bio.hasCredentials());
  }

  startPinInput(): void {
    this.firstEntry = undefined;
    this.pinsDiffered.set(false);
    this.pinStep.set('first');
  }

  /** Keeps the PIN there was. */
  cancelPin(): void {
    this.firstEntry = undefined;
    this.pinsDiffered.set(false);
    this.pinStep.set(undefined);
  }

  async setPin(digits: string): Promise<void> {
    if (this.pinStep() === 'first') {
      this.firstEntry = digits;
      this.pinsDiffered.set(false);
      this.pinStep.set('again');
      return;
    }
    if (digits !== this.firstEntry) {
      this.firstEntry = undefined;
      this.pinsDiffered.set(true);
      this.pinStep.set('first');
      return;
    }
    await this.pin.setPin(digits);
    this.cancelPin();
  }

  removePin(): void {
    this.pin.removePin();
  }
}
