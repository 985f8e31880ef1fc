import { inject, Injectable } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { firstValueFrom } from 'rxjs';
import type { MessageBar, MessageOptions } from './message-bar';

@Injectable()
export class BrowserMessageBar implements MessageBar {
  private readonly snackBar = inject(MatSnackBar);

  show(text: string, action = '', options: MessageOptions = {}): Promise<boolean> {
    const ref = this.snackBar.open(text, action || undefined, {
      duration: options.error ? undefined : options.duration,
      panelClass: options.error ? 'snackbar-error' : undefined,
    });
    return firstValueFrom(ref.afterDismissed()).then((dismissal) => dismissal.dismissedByAction);
  }

  error(text: string, action = 'Ok'): Promise<boolean> {
    return this.show(text, action, { error: true });
  }
}
