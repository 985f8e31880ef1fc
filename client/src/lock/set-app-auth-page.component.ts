import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { BioService } from './bio.service';
import { PinInputComponent } from './pin-input.component';
import { PinService } from './pin.service';

/** Where the lock methods are turned on and off; the lock screen follows at the next start or return. */
@Component({
  selector: 'app-set-app-auth-page',
  imports: [MatButtonModule, PinInputComponent],
  templateUrl: './set-app-auth-page.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SetAppAuthPageComponent {
  private readonly bio = inject(BioService);
  private readonly pin = inject(PinService);

  readonly hasBiometrics = signal(this.bio.hasCredentials());
  readonly pinInput = signal(false);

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
    this.pinInput.set(true);
  }

  async setPin(digits: string): Promise<void> {
    await this.pin.setPin(digits);
    this.pinInput.set(false);
  }

  removePin(): void {
    this.pin.removePin();
  }
}
