import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ConfirmationService } from '../app/confirmation.service';
import { URLS } from '../app/urls';
import { Device } from '../platform/device';
import { Files } from '../platform/files';
import { MessageBar } from '../platform/message-bar';
import { PersistenceService } from '../storage/persistence.service';
import { KeyService } from './key.service';

/** The two key texts of an identity file. */
export interface IdentityFileContent {
  publicKey: string;
  privateKey: string;
}

export const IDENTITY_FILE_NAME = 'identity.json';
const IDENTITY_FILE_TYPE = 'application/json';

/** The identity file's text: exactly "publicKey" then "privateKey", without white space. */
export function buildIdentityFileText(content: IdentityFileContent): string {
  return JSON.stringify({ publicKey: content.publicKey, privateKey: content.privateKey });
}

/**
 * The key texts of an identity file, or undefined when the text is not a JSON object with both
 * members as non-empty texts. Further members and the order of members do not matter.
 */
export function parseIdentityFileText(text: string): IdentityFileContent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  if (typeof publicKey !== 'string' || !publicKey || typeof privateKey !== 'string' || !privateKey) return undefined;
  return { publicKey, privateKey };
}

const DELETE_QUESTION = 'Are your sure? You will lose everything, if you did not download your identity!';

/** Taking the identity out of the app (export), into it (upload) and off the device (delete). */
@Injectable({ providedIn: 'root' })
export class IdentityFileService {
  private readonly keys = inject(KeyService);
  private readonly store = inject(PersistenceService);
  private readonly files = inject(Files);
  private readonly device = inject(Device);
  private readonly messageBar = inject(MessageBar);
  private readonly confirmation = inject(ConfirmationService);
  private readonly router = inject(Router);

  /** The file text of the stored identity, or undefined without one. */
  async exportText(): Promise<string | undefined> {
    const pair = await this.keys.getOwnKeyPair();
    if (!pair) return undefined;
    const publicKey = await this.keys.keyToBase64(pair.publicKey);
    const privateKey = await this.keys.keyToBase64(pair.privateKey);
    return buildIdentityFileText({ publicKey, privateKey });
  }

  /** Hands the identity file to the user: a download on the web, the share sheet in the native app. */
  async download(): Promise<void> {
    const text = await this.exportText();
    if (text === undefined) return;
    if ((await this.device.getPlatform()) === 'web') {
      await this.files.download({ name: IDENTITY_FILE_NAME, mediaType: IDENTITY_FILE_TYPE, text });
      return;
    }
    const url = await this.files.writeDocument(IDENTITY_FILE_NAME, text);
    await this.files.shareFile({ title: IDENTITY_FILE_NAME, url, dialogTitle: 'Export JSON File' });
  }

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
      const content = parseIdentityFileText(text);
      if (!content) throw new Error('The file holds no identity');
      const publicKey = await this.keys.base64ToKey(content.publicKey, 'public');
      const privateKey = await this.keys.base64ToKey(content.privateKey, 'private');
      await this.keys.setOwnKeyPair({ publicKey, privateKey });
    } catch (error) {
      console.error('Identity upload failed', error);
      void this.messageBar.error('Identity upload failed', '');
      return;
    }
    // Not waited for: some browsers answer only once the user has replied to their question.
    void this.device.requestPersistentStorage();
    void this.messageBar.show('Identity uploaded successfully', '', { duration: 2000 });
    await this.router.navigateByUrl('/');
    this.device.reload();
  }

  /**
   * Removes the identity and everything stored with it after the user confirmed, then restarts the
   * app on the landing screen, so that nothing of the old identity stays in memory.
   */
  async deleteIdentity(): Promise<void> {
    if (!(await this.confirmation.confirm(DELETE_QUESTION))) return;
    await this.store.clear();
    await this.router.navigateByUrl('/' + URLS.LANDING);
    this.device.reload();
  }
}
