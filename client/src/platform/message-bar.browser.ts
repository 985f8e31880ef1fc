import { inject, Injectable, Injector } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { loadOnFirstUse } from '../app/load-on-first-use';
import type { MessageBar, MessageOptions } from './message-bar';

/**
 * The snack bar (with the overlay and button modules it brings) is loaded on the first message, so
 * that the app's first screen does not wait for it.
 */
@Injectable()
export class BrowserMessageBar implements MessageBar {
  private readonly injector = inject(Injector);
  private readonly loadSnackBar = loadOnFirstUse(async () => {
    const { MatSnackBar } = await import('@angular/material/snack-bar');
    return this.injector.get(MatSnackBar);
  });

  show(text: string, action = '', options: MessageOptions = {}): Promise<boolean> {
    return this.loadSnackBar().then((snackBar) => {
      const ref = snackBar.open(text, action || undefined, {
        duration: options.error ? undefined : options.duration,
        panelClass: options.error ? 'snackbar-error' : undefined,
      });
      return firstValueFrom(ref.afterDismissed()).then((dismissal) => dismissal.dismissedByAction);
    });
  }

  error(text: string, action = 'Ok'): Promise<boolean> {
    return this.show(text, action, { error: true });
  }
}
