/*
 * Posts registrations and runs the challenge exchange: getChallenge comes first, and the answer to
 * its challenge goes to verifyChallenge, which yields the token.
 */
import { HttpContext } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiRequests, CHALLENGE_EXCHANGE } from './api-request';
import { Challenge, ChallengeAnswer, ClaimKey, RegisterBody, Token } from './models';

@Injectable({ providedIn: 'root' })
export class AuthApi {
  private readonly api = inject(ApiRequests);

  register(body: RegisterBody): Observable<void> {
    return this.api.none('POST', '/api/auth/register', { body });
  }

  getChallenge(body: ClaimKey): Observable<Challenge> {
    return this.api.answer('POST', '/api/auth/challenge', { body, context: exchange() });
  }

  verifyChallenge(body: ChallengeAnswer): Observable<Token> {
    return this.api.answer('POST', '/api/auth/verify-challenge', { body, context: exchange() });
  }
}

/**
 * Marks both challenge requests for code that reads the context; HttpContext is mutable, so each
 * request gets its own.
 */
function exchange(): HttpContext {
  return new HttpContext().set(CHALLENGE_EXCHANGE, true);
}
