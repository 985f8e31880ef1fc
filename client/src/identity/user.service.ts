import { DOCUMENT } from '@angular/common';
import { ErrorHandler, Injectable, inject } from '@angular/core';
import { AuthApi } from '../api/auth.api';
import { Clipboard } from '../platform/clipboard';
import { MessageBar } from '../platform/message-bar';
import { ShareSheet } from '../platform/share-sheet';
import { KeyService } from './key.service';
import { consoleTextOf } from '../app/http/error-text';

@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly keys = inject(KeyService);
  private readonly authApi = inject(AuthApi);
  private readonly shareSheet = inject(ShareSheet);
  private readonly clipboard = inject(Clipboard);
  private readonly messageBar = inject(MessageBar);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly document = inject(DOCUMENT);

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

  /** Offers the own identity through the share sheet, or copies the identity link without one. */
  async shareIdentity(): Promise<void> {
    const fingerprint = await this.keys.getOwnFingerprint();
    const link = `${this.document.location.origin}/add-contact/${fingerprint}`;

    if (this.shareSheet.canShare()) {
      try {
        await this.shareSheet.share({ title: 'Hey, connect with me on moravel!', text: `Use the fingerprint ${fingerprint}` });
      } catch (error) {
        // Cancelling the sheet lands here too; it is no failure to tell the user about.
        console.error(consoleTextOf(error));
      }
      return;
    }

    try {
      await this.clipboard.writeText(link);
      void this.messageBar.show('Copied to clipboard!', '', { duration: 2000 });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      void this.messageBar.error(`Could not copy to clipboard! Maybe the permission was not granted? Error:${reason}`, '');
    }
  }
}
