import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ConfirmationService } from '../app/confirmation.service';
import { consoleTextOf } from '../app/http/error-text';
import { PendingLink } from '../app/pending-link';
import { Device } from '../platform/device';
import { Files } from '../platform/files';
import { MessageBar } from '../platform/message-bar';
import { KeyService } from './key.service';
import { IdentityFileContent, IdentityFileService, WrongPassphraseError, openProtectedIdentityFile, readIdentityFile } from './identity-file.service';

const PASSPHRASE_QUESTION = 'This identity file is protected by a passphrase. Enter it to restore the identity.';

/** Bringing an exported identity onto the device from the landing screen. */
@Injectable({ providedIn: 'root' })
export class IdentityUploadService {
  private readonly identityFile = inject(IdentityFileService);
  private readonly files = inject(Files);
  private readonly device = inject(Device);
  private readonly messageBar = inject(MessageBar);
  private readonly router = inject(Router);
  private readonly pendingLink = inject(PendingLink);
  private readonly confirmation = inject(ConfirmationService);
  private readonly keys = inject(KeyService);

  /**
   * Lets the user choose an identity file and makes it the device's identity, then restarts the app
   * so that start-up registers it. A protected file asks for its passphrase first. Every failure ends
   * in the same message, except a passphrase that does not open the file; choosing nothing, or
   * cancelling the passphrase, is silent.
   */
  async upload(): Promise<void> {
    // The chooser must open inside the user's tap, before anything else is awaited.
    const chosen = this.files.chooseTextFile();
    try {
      const text = await chosen;
      if (text === undefined) return;
      const content = await this.contentOf(text);
      if (!content) return;
      // Another tab may have made an identity since this screen opened: never replace it from here.
      if (await this.keys.getOwnKeyPair()) {
        await this.router.navigateByUrl('/', { replaceUrl: true });
        return;
      }
      await this.identityFile.importContent(content);
    } catch (error) {
      console.error('Identity upload failed: ' + consoleTextOf(error));
      void this.messageBar.error(error instanceof WrongPassphraseError ? error.message : 'Identity upload failed', '');
      return;
    }
    // Not waited for: some browsers answer only once the user has replied to their question.
    void this.device.requestPersistentStorage();
    void this.messageBar.show('Identity uploaded successfully', '', { duration: 2000 });
    // The reload starts at the address it is on: the link that onboarding interrupted, if any.
    await this.router.navigateByUrl(this.pendingLink.take(), { replaceUrl: true });
    this.device.reload();
  }

  /** The keys a file holds, or undefined when the user cancelled the passphrase. */
  private async contentOf(text: string): Promise<IdentityFileContent | undefined> {
    const file = readIdentityFile(text);
    if (!file) throw new Error('The file holds no identity');
    if (!file.protected) return file.content;
    const passphrase = await this.confirmation.askPassphrase({ message: PASSPHRASE_QUESTION, accept: 'Restore', choosing: false });
    if (passphrase === undefined) return undefined;
    return openProtectedIdentityFile(file.file, passphrase);
  }
}
