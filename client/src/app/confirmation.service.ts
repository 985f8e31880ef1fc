import { Injectable, Injector, inject } from '@angular/core';
import type { MatDialog } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import type { ConfirmDialogComponent, ConfirmDialogData } from './confirm-dialog.component';
import { loadOnFirstUse } from './load-on-first-use';

interface Dialogs {
  dialog: MatDialog;
  component: typeof ConfirmDialogComponent;
}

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
  async confirmWithInput(message: string, defaultText: string): Promise<string> {
    const answer = await this.ask({ message, defaultText: defaultText ?? '' });
    return typeof answer === 'string' ? answer : '';
  }

  private async ask(data: ConfirmDialogData): Promise<boolean | string | undefined> {
    const { dialog, component } = await this.loadDialogs();
    const ref = dialog.open<ConfirmDialogComponent, ConfirmDialogData, boolean | string>(component, {
      data,
      // Only the two buttons answer: no closing by the backdrop or Escape.
      disableClose: true,
      autoFocus: data.defaultText !== undefined ? 'first-tabbable' : 'dialog',
      width: 'min(420px, calc(100vw - 32px))',
      maxWidth: '100vw',
    });
    return firstValueFrom(ref.afterClosed(), { defaultValue: undefined });
  }
}
