import { Injectable, InjectionToken, inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { KeyService } from '../identity/key.service';
import { URLS } from './urls';

/**
 * Where the link a device without identity was opened with waits for onboarding. Tab-scoped and kept
 * over a reload, which an identity upload does; a closed tab forgets it.
 */
export const PENDING_LINK_STORE = new InjectionToken<Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined>(
  'PENDING_LINK_STORE',
  { providedIn: 'root', factory: () => globalThis.sessionStorage },
);

const PENDING_LINK_KEY = 'pending-link';

/** The app address worth coming back to after onboarding, or undefined when it is just the start. */
export function linkWorthKeeping(url: string): string | undefined {
  // Only paths inside the app: "//host" would leave it.
  if (!url.startsWith('/') || url.startsWith('//')) return undefined;
  const path = url.split(/[?#]/, 1)[0].replace(/\/+$/, '');
  if (path === '' || path === '/' + URLS.HOME || path === '/' + URLS.LANDING) return undefined;
  return url;
}

/** The deep link that onboarding interrupted, reached once the identity exists. */
@Injectable({ providedIn: 'root' })
export class PendingLink {
  private readonly store = inject(PENDING_LINK_STORE);

  /** Keeps the address when it is worth coming back to; a later start-up link replaces an earlier one. */
  remember(url: string): void {
    const link = linkWorthKeeping(url);
    if (!link) return;
    try {
      this.store?.setItem(PENDING_LINK_KEY, link);
    } catch (error) {
      // A storage that refuses (private mode, quota) only costs the detour.
      console.warn('The requested address could not be kept', error);
    }
  }

  /** The kept address, forgotten as it is handed out; "/" when none is waiting. */
  take(): string {
    let link: string | null | undefined;
    try {
      link = this.store?.getItem(PENDING_LINK_KEY);
      this.store?.removeItem(PENDING_LINK_KEY);
    } catch {
      link = undefined;
    }
    return (link && linkWorthKeeping(link)) || '/';
  }
}

/** With an identity stored the landing screen would only offer to replace it: go home instead. */
export const landingGuard: CanActivateFn = async () => {
  const router = inject(Router);
  const pair = await inject(KeyService).getOwnKeyPair();
  return pair ? router.createUrlTree(['/' + URLS.HOME]) : true;
};
