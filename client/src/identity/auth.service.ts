import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AuthApi } from '../api/auth.api';
import { unwrap } from '../crypto/envelope';
import { KeyService } from './key.service';

/**
 * The only plaintext the server may ask us to reveal: its prefix and 32 random bytes in Base64url.
 * Anything else could be a wrapped post key presented as a challenge, and answering it would decrypt
 * that post for the server.
 */
const CHALLENGE_FORM = /^moravel-auth:[A-Za-z0-9_-]{43}$/;

/** Obtains access tokens by the challenge exchange. Keeps no state. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly keys = inject(KeyService);
  private readonly authApi = inject(AuthApi);

  /** Runs the whole exchange on every call; the token is neither stored nor cached here. */
  async getAuthToken(): Promise<string> {
    const claimedKey = await this.keys.getOwnPublicKeyString();
    const challenge = await firstValueFrom(this.authApi.getChallenge({ claimed_key: claimedKey }));
    if (typeof challenge?.challenge !== 'string') throw new Error('Unexpected challenge from server');
    const plaintext = await unwrap(challenge.challenge, await this.keys.getOwnPrivateKey());
    const answer = readChallenge(plaintext);
    const token = await firstValueFrom(this.authApi.verifyChallenge({ challenge_token: answer }));
    if (typeof token?.access_token !== 'string' || token.access_token === '') {
      throw new Error('No access token from server');
    }
    return token.access_token;
  }
}

function readChallenge(plaintext: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(plaintext);
  } catch {
    throw new Error('Unexpected challenge from server');
  }
  if (!CHALLENGE_FORM.test(text)) throw new Error('Unexpected challenge from server');
  return text;
}
