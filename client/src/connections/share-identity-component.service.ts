import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { consoleTextOf } from '../app/http/error-text';
import { KeyService } from '../identity/key.service';
import { Clipboard } from '../platform/clipboard';
import { MessageBar } from '../platform/message-bar';
import { ShareSheet } from '../platform/share-sheet';

/** What the share-identity screen does on "Share", with what it tells the user on the way. */
@Injectable({ providedIn: 'root' })
export class ShareIdentityComponentService {
  private readonly keys = inject(KeyService);
  private readonly shareSheet = inject(ShareSheet);
  private readonly clipboard = inject(Clipboard);
  private readonly messageBar = inject(MessageBar);
  private readonly document = inject(DOCUMENT);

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
