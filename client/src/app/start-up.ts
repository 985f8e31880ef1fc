import { Location } from '@angular/common';
import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { KeyService } from '../identity/key.service';
import { UserService } from '../identity/user.service';
import { Device } from '../platform/device';
import { LocalSettings } from '../platform/local-settings';
import { SafeArea, SafeAreaInsets } from '../platform/safe-area';
import { SettingKeys } from '../storage/storage-keys';
import { PendingLink } from './pending-link';
import { URLS } from './urls';

declare const MORAVEL_DEFAULT_SERVER_URL: string | undefined;

/** How long start-up waits for the identity before it gives up on the local database. */
export const KEY_PAIR_TIMEOUT_MS = 20_000;

/**
 * The built-in server base URL: the build setting MORAVEL_DEFAULT_SERVER_URL (angular.json) when
 * it is set, otherwise the origin that served the page, so the app talks to the server it came from.
 */
export function defaultServerUrl(): string {
  const built = typeof MORAVEL_DEFAULT_SERVER_URL === 'string' ? MORAVEL_DEFAULT_SERVER_URL : '';
  return withoutTrailingSlashes(built || globalThis.location?.origin || '');
}

/**
 * A base address as the API clients join it: they add "/api/...", so a base written with a trailing
 * "/" would ask for "//api/..." and reach no endpoint.
 */
export function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The stored base URL when there is one, without trailing "/"; else the default. */
export function resolveRootUrl(stored: string | null | undefined, fallback: string): string {
  const url = stored ? withoutTrailingSlashes(stored) : '';
  return url || fallback;
}

/** Only the exact text "true" means the light scheme. */
export function colorSchemeFor(light: string | null | undefined): 'light' | 'dark' {
  return light === 'true' ? 'light' : 'dark';
}

export function applyColorScheme(scheme: 'light' | 'dark', doc: Document | undefined = globalThis.document): void {
  const root = doc?.documentElement;
  if (root) root.style.colorScheme = scheme;
}

function applyInsets(insets: SafeAreaInsets, doc: Document = document): void {
  for (const [side, value] of Object.entries(insets)) {
    doc.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${value}px`);
  }
}

/** Keeps the page's --safe-area-inset-* variables in step with the device; the first answer is not awaited. */
export function watchSafeArea(safeArea: SafeArea): void {
  safeArea
    .getSafeAreaInsets()
    .then((insets) => {
      console.log('safeareaset', insets);
      applyInsets(insets);
    })
    .catch((error) => console.warn('No safe-area insets', error));
  safeArea.addListener('safeAreaChanged', (insets) => {
    console.log('safeAreaChanged', insets);
    applyInsets(insets);
  });
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Runs once before the first navigation: applies the colour scheme, then either registers the
 * stored identity with the server or sends a device without one to the landing screen, keeping
 * the address it was opened with for after onboarding.
 */
export async function startUp(): Promise<void> {
  const settings = inject(LocalSettings);
  const keys = inject(KeyService);
  const users = inject(UserService);
  const router = inject(Router);
  const device = inject(Device);
  const location = inject(Location);
  const pendingLink = inject(PendingLink);

  applyColorScheme(colorSchemeFor(settings.get(SettingKeys.LIGHT)));

  // A local database that never opens must not leave the app hanging on a blank launch screen.
  const pair = await withTimeout(
    keys.getOwnKeyPair(),
    KEY_PAIR_TIMEOUT_MS,
    'The local database did not open in time; the identity could not be read.',
  );
  if (pair) {
    // The identity's only copy lives here: ask again at every start, since an answer given while the
    // page reloaded after an upload may have been lost. Granted storage answers at once.
    void device.requestPersistentStorage();
    await users.registerKey();
  } else {
    // An invite link opened before onboarding is where the new identity goes first. The landing
    // screen replaces that entry, so Back after onboarding does not lead through it again.
    pendingLink.remember(location.path(true));
    void router.navigate([URLS.LANDING], { replaceUrl: true });
  }
}
