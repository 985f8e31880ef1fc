import { Injectable } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class UserService {
  /** Resolves once the key texts are read; the registration request itself is not awaited. */
  registerKey(): Promise<void> { throw new Error('not built yet'); }
  shareIdentity(): Promise<void> { throw new Error('not built yet'); }
}
