import { ErrorHandler, Injectable, inject } from '@angular/core';
import { AuthApi } from '../api/auth.api';
import { KeyService } from './key.service';

@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly keys = inject(KeyService);
  private readonly authApi = inject(AuthApi);
  private readonly errorHandler = inject(ErrorHandler);

  /**
   * Resolves once the key texts are read; the registration request itself is not awaited, and its
   * failure goes to the global error handler rather than stopping the caller.
   */
  async registerKey(): Promise<void> {
    const publicKey = await this.keys.getOwnPublicKeyString();
    const fingerprint = await this.keys.getOwnFingerprint();
    this.authApi.register({ fingerprint, public_key: publicKey }).subscribe({
      error: (error: unknown) => this.errorHandler.handleError(error),
    });
  }
}
