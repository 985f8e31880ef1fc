/*
 * Shows the own fingerprint as text and QR code and takes another user's, typed or scanned, to the
 * add-contact route. The `fingerprint` signal starts empty and is filled once by the key service;
 * an effect redraws the QR code from it. Typed and scanned texts go through readFingerprint and
 * meet in openAddContact, but only typed ones are refused when unreadable. Unexpected failures go
 * to Angular's ErrorHandler, wrong input to the message bar.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ErrorHandler,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDividerModule } from '@angular/material/divider';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { URLS } from '../app/urls';
import { readFingerprint } from '../identity/fingerprint-text';
import { KeyService } from '../identity/key.service';
import { ShareIdentityComponentService } from './share-identity-component.service';
import { BarcodeScanner, ScanOptions } from '../platform/barcode-scanner';
import { MessageBar } from '../platform/message-bar';
import { QrCode } from '../platform/qr-code';

/** Said when the user types or scans the own fingerprint: the server takes no request to oneself. */
export const OWN_FINGERPRINT_TEXT = 'This is your own fingerprint. Enter the fingerprint of the person you want to add.';

export const SCAN_OPTIONS: ScanOptions = {
  formats: 'all',
  instructions: 'Please scan a identity code',
  showScanButton: true,
  scanButtonText: 'Scan',
  camera: 'back',
  orientation: 'adaptive',
  androidEngine: 'zxing',
};

/** Where two users exchange fingerprints: the own one as text and QR code, another one typed or scanned. */
@Component({
  selector: 'app-share-identity',
  imports: [FormsModule, MatButtonModule, MatDividerModule, MatFormFieldModule, MatIconModule, MatInputModule],
  templateUrl: './share-identity.component.html',
  styleUrl: './share-identity.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShareIdentityComponent {
  private readonly keys = inject(KeyService);
  private readonly flow = inject(ShareIdentityComponentService);
  private readonly router = inject(Router);
  private readonly messageBar = inject(MessageBar);
  private readonly scanner = inject(BarcodeScanner);
  private readonly qrCode = inject(QrCode);
  private readonly errors = inject(ErrorHandler);

  readonly fingerprint = signal('');
  readonly typedFingerprint = signal('');
  /**
   * A required query throws when read before the template exists, so it is read inside the effect
   * and not in the constructor body.
   */
  private readonly qrContainer = viewChild.required<ElementRef<HTMLElement>>('qr');

  constructor() {
    // If the key service rejects, the error is reported and the signal stays empty; the view
    // remains usable for adding somebody else.
    this.keys.getOwnFingerprint().then(
      (fingerprint) => this.fingerprint.set(fingerprint ?? ''),
      (error) => this.errors.handleError(error),
    );
    // Both signals are read while the arguments for render are built, so the effect tracks them
    // and runs again when the fingerprint arrives. The first run draws with empty data.
    effect(() => {
      this.qrCode
        .render(this.qrContainer().nativeElement, {
          data: this.fingerprint(),
          size: 240,
          errorCorrectionLevel: 'H',
          marginModules: 2,
          darkColor: '#363636',
          image: '/icon512_rounded.png',
        })
        .catch((error) => this.errors.handleError(error));
    });
  }

  /**
   * The flow handles a failed share or copy itself, so what arrives here is mainly a failure to
   * get the own fingerprint.
   */
  share(): void {
    this.flow.shareIdentity().catch((error) => this.errors.handleError(error));
  }

  /** Takes the fingerprint as people copy it: in groups, with dashes, in capitals, or as the identity link. */
  addByFp(): void {
    const fingerprint = readFingerprint(this.typedFingerprint());
    if (!fingerprint) {
      void this.messageBar.show('Invalid fingerprint!', '');
      return;
    }
    // Compares normalised forms, so grouping and capitals don't hide a match. While the own
    // fingerprint is still unknown the signal is empty and cannot equal the non-empty value
    // checked above.
    if (fingerprint === this.fingerprint()) {
      void this.messageBar.show(OWN_FINGERPRINT_TEXT, '');
      return;
    }
    this.openAddContact(fingerprint);
  }

  async scanQr(): Promise<void> {
    let answer;
    try {
      answer = await this.scanner.scan(SCAN_OPTIONS);
    } catch (error) {
      this.errors.handleError(error);
      return;
    }
    // A closed scanner gives no result and nothing happens. A text that is no fingerprint is still
    // handed on as scanned, leaving the add-contact view to deal with it.
    if (answer?.ScanResult !== undefined) this.openAddContact(readFingerprint(answer.ScanResult) ?? answer.ScanResult);
  }

  /** One route segment, so that a text holding "/" still reaches the view (the router encodes it). */
  private openAddContact(text: string): void {
    // Keeps the part of the path before its first slash: 'add-contact/:fingerprint' would give
    // 'add-contact'. The text follows as its own array element, so it is not split at slashes.
    void this.router.navigate([URLS.ADD_CONNECTION.split('/')[0], text]);
  }
}
