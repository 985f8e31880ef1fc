import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { Challenge, ChallengeAnswer, ClaimKey, RegisterBody, Token } from './models';

@Injectable({ providedIn: 'root' })
export class AuthApi {
  register(body: RegisterBody): Observable<void> { throw new Error('not built yet'); }
  getChallenge(body: ClaimKey): Observable<Challenge> { throw new Error('not built yet'); }
  verifyChallenge(body: ChallengeAnswer): Observable<Token> { throw new Error('not built yet'); }
}
