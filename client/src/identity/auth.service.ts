import { Injectable } from '@angular/core';

/** Obtains access tokens by the challenge exchange. Keeps no state. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  getAuthToken(): Promise<string> { throw new Error('not built yet'); }
}
