import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Biometrics } from '../platform/biometrics';
import { LocalSettings } from '../platform/local-settings';
import { SettingKeys } from '../storage/storage-keys';

/**
 * The entry only marks that biometric unlocking was set up on this device; these values mean nothing
 * and guard nothing.
 */
export const BIO_USERNAME = 'moravel-user';
export const BIO_PASSWORD = 'moravel-app-lock';

/** Sets up, checks and removes biometric unlocking of the app. */
@Injectable({ providedIn: 'root' })
export class BioService {
  private readonly biometrics = inject(Biometrics);
  private readonly settings = inject(LocalSettings);
  /** The credential's label: the host that serves the app, the only one its credentials can belong to. */
  readonly server: string = inject(DOCUMENT).location?.hostname ?? '';

  /** Does nothing where the device cannot verify its user. */
  async register(): Promise<void> {
    if (!(await this.biometrics.isAvailable())) return;
    const id = await this.biometrics.createCredential({ server: this.server, username: BIO_USERNAME, password: BIO_PASSWORD });
    this.settings.set(SettingKeys.BIO_CREDENTIAL, id);
    this.settings.set(SettingKeys.BIO_AUTH, 'true');
  }

  /** True only when the device verified its user. */
  async login(): Promise<boolean> {
    if (!(await this.biometrics.isAvailable())) return false;
    const id = this.settings.get(SettingKeys.BIO_CREDENTIAL);
    if (!id) return false;
    return this.biometrics.verifyIdentity(this.server, id);
  }

  hasCredentials(): boolean {
    return this.settings.get(SettingKeys.BIO_AUTH) === 'true';
  }

  async clear(): Promise<void> {
    const id = this.settings.get(SettingKeys.BIO_CREDENTIAL);
    if (id) await this.biometrics.deleteCredential(this.server, id);
    this.settings.remove(SettingKeys.BIO_CREDENTIAL);
    this.settings.set(SettingKeys.BIO_AUTH, 'false');
  }
}
