import { Injectable } from '@angular/core';
import type { BiometricEntry, Biometrics } from './biometrics';

/** WebAuthn refuses relying parties that are IP addresses ("invalid domain"). */
export function isIpAddressHost(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.includes(':') || hostname.startsWith('[');
}

/** Authenticator data flag: the user was verified (biometrics or device PIN), not merely present. */
const USER_VERIFIED = 0x04;
const FLAGS_OFFSET = 32;
const TIMEOUT_MS = 60_000;

function randomChallenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

function toBase64Url(bytes: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** The user refused, cancelled, let the prompt time out, or the authenticator could not verify them. */
function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError');
}

/**
 * WebAuthn with the device's own authenticator and user verification required. There is no server to
 * check signatures: the credential only serves to make the device verify its user before the app opens.
 */
@Injectable()
export class BrowserBiometrics implements Biometrics {
  async isAvailable(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials) {
      throw new Error('Biometric authentication is not supported by this browser');
    }
    if (isIpAddressHost(location.hostname)) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async createCredential(entry: BiometricEntry): Promise<string> {
    const credential = (await navigator.credentials.create({
      publicKey: {
        challenge: randomChallenge(),
        rp: { id: entry.server, name: entry.server },
        user: {
          id: new TextEncoder().encode(entry.password),
          name: entry.username,
          displayName: entry.username,
        },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential) throw new Error('The authenticator made no credential');
    return toBase64Url(credential.rawId);
  }

  async verifyIdentity(server: string, credentialId: string): Promise<boolean> {
    let credential: PublicKeyCredential | null;
    try {
      credential = (await navigator.credentials.get({
        publicKey: {
          challenge: randomChallenge(),
          rpId: server,
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId), transports: ['internal'] }],
          userVerification: 'required',
          timeout: TIMEOUT_MS,
        },
      })) as PublicKeyCredential | null;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
    const response = credential?.response as AuthenticatorAssertionResponse | undefined;
    if (!response) return false;
    const flags = new Uint8Array(response.authenticatorData)[FLAGS_OFFSET] ?? 0;
    return (flags & USER_VERIFIED) !== 0;
  }

  async deleteCredential(server: string, credentialId: string): Promise<void> {
    // A page cannot delete a credential from the authenticator; where the browser offers it, tell the
    // authenticator that this one is no longer known, so it can drop it. That is advice, not a step
    // that can fail the removal: the app forgets the credential either way.
    const signal = (PublicKeyCredential as unknown as {
      signalUnknownCredential?: (options: { rpId: string; credentialId: string }) => Promise<void>;
    }).signalUnknownCredential;
    if (typeof signal !== 'function') return;
    try {
      await signal.call(PublicKeyCredential, { rpId: server, credentialId });
    } catch (error) {
      console.warn('The authenticator was not told to drop the credential', error);
    }
  }
}
