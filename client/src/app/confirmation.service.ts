import { Injectable, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import { ConfirmDialogComponent, ConfirmDialogData } from './confirm-dialog.component';

/** Modal questions that block the app until answered. */
@Injectable({ providedIn: 'root' })
export class ConfirmationService {
  private readonly dialog = inject(MatDialog);

  /** Resolves true when the user accepts. */
  async confirm(message: string): Promise<boolean> {
    return (await this.ask({ message })) === true;
  }

  /** Resolves what the user entered; cancelling, or an empty input, gives ''. */
  async confirmWithInput(message: string, defaultText: string): Promise<string> {
    const answer = await this.ask({ message, defaultText: defaultText ?? '' });
    return typeof answer === 'string' ? answer : '';
  }

  private ask(data: ConfirmDialogData): Promise<boolean | string | undefined> {
    const ref = this.dialog.open<ConfirmDialogComponent, ConfirmDialogData, boolean | string>(ConfirmDialogComponent, {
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
