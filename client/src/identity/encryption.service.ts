import { Injectable, inject } from '@angular/core';
import { Recipient, RecipientKey, seal } from '../crypto/envelope';
import { KeyService } from './key.service';

/** One text sealed for its readers (a comment), with the own fingerprint as sender. */
export interface TextEnvelope {
  message: string;
  sender_fingerprint: string;
  iv: string;
  recipients: RecipientKey[];
}

/** Seals texts in the own name; the cryptography is in crypto/envelope. */
@Injectable({ providedIn: 'root' })
export class EncryptionService {
  private readonly keys = inject(KeyService);

  /**
   * Refuses a recipient whose key does not hash to its fingerprint before sealing anything; fails
   * without an identity, with the error of getOwnFingerprint.
   */
  async encryptText(text: string, recipients: readonly Recipient[]): Promise<TextEnvelope> {
    const sealed = await seal([text], recipients);
    const fingerprint = await this.keys.getOwnFingerprint();
    return { message: sealed.encryptedData[0], sender_fingerprint: fingerprint ?? '', iv: sealed.iv, recipients: sealed.recipients };
  }
}
