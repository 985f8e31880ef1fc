import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ConfirmationService } from '../app/confirmation.service';
import { URLS } from '../app/urls';
import {
  IDENTITY_FILE_NAME,
  IDENTITY_FILE_TYPE,
  IdentityFileService,
  buildIdentityFileText,
  buildProtectedIdentityFileText,
} from '../identity/identity-file.service';
import { NotificationService } from '../notifications/notification.service';
import { Device } from '../platform/device';
import { Files } from '../platform/files';
import { PersistenceService } from '../storage/persistence.service';

const DELETE_QUESTION = 'Are your sure? You will lose everything, if you did not download your identity!';
const PASSPHRASE_QUESTION =
  'Protect the file with a passphrase? Anyone who has the file without one can act as you. ' +
  'Leave it empty for a file without a passphrase. A forgotten passphrase cannot be recovered.';

/** The user page's identity actions: taking the identity out of the app, and off the device. */
@Injectable({ providedIn: 'root' })
export class IdentityActionsService {
  private readonly identityFile = inject(IdentityFileService);
  private readonly store = inject(PersistenceService);
  private readonly files = inject(Files);
  private readonly device = inject(Device);
  private readonly confirmation = inject(ConfirmationService);
  private readonly router = inject(Router);
  private readonly notifications = inject(NotificationService);

  /**
   * Hands the identity file to the user, protected by a passphrase if the user gives one: a download
   * on the web, the share sheet in the native app. Cancelling the passphrase question hands out nothing.
   */
  async download(): Promise<void> {
    const content = await this.identityFile.exportContent();
    if (!content) return;
    const passphrase = await this.confirmation.askPassphrase({ message: PASSPHRASE_QUESTION, accept: 'Download', choosing: true });
    if (passphrase === undefined) return;
    const text = passphrase ? await buildProtectedIdentityFileText(content, passphrase) : buildIdentityFileText(content);
    if ((await this.device.getPlatform()) === 'web') {
      await this.files.download({ name: IDENTITY_FILE_NAME, mediaType: IDENTITY_FILE_TYPE, text });
      return;
    }
    const url = await this.files.writeDocument(IDENTITY_FILE_NAME, text);
    await this.files.shareFile({ title: IDENTITY_FILE_NAME, url, dialogTitle: 'Export JSON File' });
  }

  /**
   * Removes the identity and everything stored with it after the user confirmed, then restarts the
   * app on the landing screen, so that nothing of the old identity stays in memory.
   */
  async deleteIdentity(): Promise<void> {
    if (!(await this.confirmation.confirm(DELETE_QUESTION))) return;
    // First, so that no event heard meanwhile is written back after the store is emptied.
    this.notifications.leave();
    await this.store.clear();
    await this.router.navigateByUrl('/' + URLS.LANDING);
    this.device.reload();
  }
}
