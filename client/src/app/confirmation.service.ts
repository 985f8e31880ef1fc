import { Injectable } from '@angular/core';

/** Modal questions that block the app until answered. */
@Injectable({ providedIn: 'root' })
export class ConfirmationService {
  /** Resolves true when the user accepts. */
  confirm(message: string): Promise<boolean> { throw new Error('not built yet'); }
  /** Resolves what the user entered; cancelling, or an empty input, gives ''. */
  confirmWithInput(message: string, defaultText: string): Promise<string> { throw new Error('not built yet'); }
}
