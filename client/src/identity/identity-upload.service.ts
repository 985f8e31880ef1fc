import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { consoleTextOf } from '../app/http/error-text';
import { PendingLink } from '../app/pending-link';
import { Device } from '../platform/device';
import { Files } from '../platform/files';
import { MessageBar } from '../platform/message-bar';
import { IdentityFileService } from './identity-file.service';

/** Bringing an exported identity onto the device from the landing screen. */
@Injectable({ providedIn: 'root' })
export class IdentityUploadService {
  private readonly identityFile = inject(IdentityFileService);
  private readonly files = inject(Files);
  private readonly device = inject(Device);
  private readonly messageBar = inject(MessageBar);
  private readonly router = inject(Router);
  private readonly pendingLink = inject(PendingLink);

  /**
   * Lets the user choose an identity file and makes it the device's identity, then restarts the app
   * so that start-up registers it. Every failure ends in the same message; choosing nothing is silent.
   */
  async upload(): Promise<void> {
    // The chooser must open inside the user's tap, before anything else is awaited.
    const chosen = this.files.chooseTextFile();
    try {
      const text = await chosen;
      if (text === undefined) return;
      await this.identityFile.importText(text);
    } catch (error) {
      console.error('Identity upload failed: ' + consoleTextOf(error));
      void this.messageBar.error('Identity upload failed', '');
      return;
    }
    // Not waited for: some browsers answer only once the user has replied to their question.
    void this.device.requestPersistentStorage();
    void this.messageBar.show('Identity uploaded successfully', '', { duration: 2000 });
    // The reload starts at the address it is on: the link that onboarding interrupted, if any.
    await this.router.navigateByUrl(this.pendingLink.take(), { replaceUrl: true });
    this.device.reload();
  }
}
