import { Injectable, Injector, inject } from '@angular/core';
import type { MatDialog } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import type { ConfirmDialogComponent, ConfirmDialogData } from './confirm-dialog.component';
import { loadOnFirstUse } from './load-on-first-use';
import type { PassphraseDialogData } from './passphrase-dialog.component';

interface Dialogs {
  dialog: MatDialog;
  component: typeof ConfirmDialogComponent;
}

/** What the input dialog's field takes: at most what the server keeps for it. */
export interface TextLimits {
  maxLength?: number;
}

const DIALOG_WIDTH = { width: 'min(420px, calc(100vw - 32px))', maxWidth: '100vw' };

/**
 * Modal questions that block the app until answered. The dialog (with the overlay and form field
 * it brings) is loaded on the first question, so that the app's first screen does not wait for it.
 */
@Injectable({ providedIn: 'root' })
export class ConfirmationService {
  private readonly injector = inject(Injector);
  private readonly loadDialogs = loadOnFirstUse<Dialogs>(async () => {
    const [{ MatDialog }, { ConfirmDialogComponent }] = await Promise.all([import('@angular/material/dialog'), import('./confirm-dialog.component')]);
    return { dialog: this.injector.get(MatDialog), component: ConfirmDialogComponent };
  });

  /** Resolves true when the user accepts. */
  async confirm(message: string): Promise<boolean> {
    return (await this.ask({ message })) === true;
  }

  /** Resolves what the user entered; cancelling, or an empty input, gives ''. */
  async confirmWithInput(message: string, defaultText: string, limits: TextLimits = {}): Promise<string> {
    return (await this.askForText(message, defaultText, limits)) ?? '';
  }

  /** Like `confirmWithInput`, for a caller that must tell "Cancel" from an empty answer: cancelling gives undefined. */
  async askForText(message: string, defaultText: string, limits: TextLimits = {}): Promise<string | undefined> {
    const answer = await this.ask({ message, defaultText: defaultText ?? '', maxLength: limits.maxLength });
    return typeof answer === 'string' ? answer : undefined;
  }

  /**
   * Resolves the passphrase typed (when `choosing`, the empty text stands for none), or undefined when
   * the user cancelled. The text is hidden as it is typed.
   */
  async askPassphrase(data: PassphraseDialogData): Promise<string | undefined> {
    const [{ dialog }, { PassphraseDialogComponent }] = await Promise.all([this.loadDialogs(), import('./passphrase-dialog.component')]);
    const ref = dialog.open(PassphraseDialogComponent, { data, disableClose: true, autoFocus: 'first-tabbable', ariaLabel: data.message, ...DIALOG_WIDTH });
    const answer: unknown = await firstValueFrom(ref.afterClosed(), { defaultValue: undefined });
    return typeof answer === 'string' ? answer : undefined;
  }

  private async ask(data: ConfirmDialogData): Promise<boolean | string | undefined> {
    const { dialog, component } = await this.loadDialogs();
    const ref = dialog.open<ConfirmDialogComponent, ConfirmDialogData, boolean | string>(component, {
      data,
      // Only the two buttons answer: no closing by the backdrop or Escape.
      disableClose: true,
      // The question is the dialog's name, so a screen reader says what is asked.
      ariaLabel: data.message,
      autoFocus: data.defaultText !== undefined ? 'first-tabbable' : 'dialog',
      ...DIALOG_WIDTH,
    });
    return firstValueFrom(ref.afterClosed(), { defaultValue: undefined });
  }
}
