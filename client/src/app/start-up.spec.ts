/*
 * Checks the start-up helpers, first the two pure functions that interpret settings, then the
 * safe-area watcher, and last the whole startUp routine against injected fakes. The watcher and
 * the routine write styles on the document's root element, which all tests here share, so
 * afterEach hooks remove them again. In the routine's tests, setup registers the fakes and returns
 * a run function, which leaves room to change a mock before start-up begins.
 */
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { KeyService } from '../identity/key.service';
import { UserService } from '../identity/user.service';
import { Device } from '../platform/device';
import { LocalSettings } from '../platform/local-settings';
import { SafeArea, SafeAreaInsets } from '../platform/safe-area';
import { PendingLink } from './pending-link';
import { colorSchemeFor, resolveRootUrl, startUp, watchSafeArea } from './start-up';

// Only the exact text "true" selects light. Other casing, a leading space, an empty text or a
// missing setting all give dark.
describe('colour scheme from the setting "light"', () => {
  it.each<[string | null, 'light' | 'dark']>([
    ['true', 'light'],
    [null, 'dark'],
    ['false', 'dark'],
    ['TRUE', 'dark'],
    ['True', 'dark'],
    [' true', 'dark'],
    ['yes', 'dark'],
    ['', 'dark'],
  ])('%j gives %s', (setting, scheme) => {
    expect(colorSchemeFor(setting)).toBe(scheme);
  });
});

describe('server base URL from the setting "url"', () => {
  const fallback = 'https://default.example';
  // Trailing slashes are removed, however many: "/base//" becomes "/base". A setting of "/" has
  // nothing left after that and gives the fallback, as null and the empty text do. The text is not
  // validated as a URL, so "not a url" comes back unchanged.
  it.each<[string | null, string]>([
    [null, fallback],
    ['', fallback],
    ['http://10.0.0.2:8080', 'http://10.0.0.2:8080'],
    ['https://moravel.example/', 'https://moravel.example'],
    ['https://moravel.example/base//', 'https://moravel.example/base'],
    ['/', fallback],
    ['not a url', 'not a url'],
  ])('%j gives %j', (setting, url) => {
    expect(resolveRootUrl(setting, fallback)).toBe(url);
  });
});

describe('safe-area variables', () => {
  afterEach(() => {
    // Without this the "0px" left by the first test would make the later check for an unset
    // variable fail.
    for (const side of ['top', 'right', 'bottom', 'left']) document.documentElement.style.removeProperty(`--safe-area-inset-${side}`);
  });

  it('writes every reported side, first answer and later changes alike', async () => {
    let changed: ((insets: SafeAreaInsets) => void) | undefined;
    const safeArea: SafeArea = {
      getSafeAreaInsets: async () => ({ top: 47, right: 0, bottom: 34, left: 0 }),
      addListener: (_event, listener) => {
        // Keeps the watcher's listener so the test can report new insets itself.
        changed = listener;
        return () => undefined;
      },
    };
    watchSafeArea(safeArea);
    // One microtask turn is enough for the already resolved first answer to be written.
    await Promise.resolve();
    const style = document.documentElement.style;
    expect(style.getPropertyValue('--safe-area-inset-top')).toBe('47px');
    expect(style.getPropertyValue('--safe-area-inset-bottom')).toBe('34px');
    changed!({ top: 0, right: 47, bottom: 21, left: 0 });
    // A side that shrinks from 47 to 0 must be written as "0px", not skipped as a falsy value.
    expect(style.getPropertyValue('--safe-area-inset-top')).toBe('0px');
    expect(style.getPropertyValue('--safe-area-inset-right')).toBe('47px');
    expect(style.getPropertyValue('--safe-area-inset-bottom')).toBe('21px');
  });

  it('leaves the variables unset when the insets never come', async () => {
    const safeArea: SafeArea = {
      // The watcher has to handle this rejection itself, since an unhandled one would fail the
      // test run.
      getSafeAreaInsets: () => Promise.reject(new Error('no insets')),
      addListener: () => () => undefined,
    };
    watchSafeArea(safeArea);
    await new Promise((resolve) => setTimeout(resolve));
    expect(document.documentElement.style.getPropertyValue('--safe-area-inset-top')).toBe('');
  });
});

describe('start-up routine', () => {
  // The pair is what the key store answers, with undefined meaning that the device has no
  // identity.
  function setup(pair: unknown, light: string | null = null) {
    const keys = { getOwnKeyPair: vi.fn(async () => pair) };
    const users = { registerKey: vi.fn(async () => undefined) };
    const router = { navigate: vi.fn(async () => true) };
    // Only the key "light" gets the given value; every other setting reads as null, as if never
    // stored.
    const settings = { get: vi.fn((key: string) => (key === 'light' ? light : null)), set: vi.fn(), remove: vi.fn() };
    const pendingLink = { remember: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyService, useValue: keys },
        { provide: UserService, useValue: users },
        { provide: Router, useValue: router },
        { provide: LocalSettings, useValue: settings },
        { provide: Device, useValue: { requestPersistentStorage: vi.fn(async () => true) } },
        { provide: Location, useValue: { path: () => '/add-contact/00112233445566ff?x=1' } },
        { provide: PendingLink, useValue: pendingLink },
      ],
    });
    // Inject calls work only inside an injection context, which covers the synchronous part of
    // startUp up to its first await.
    const run = () => TestBed.runInInjectionContext(() => startUp());
    return { keys, users, router, pendingLink, run };
  }

  afterEach(() => document.documentElement.style.removeProperty('color-scheme'));

  it('sends a device without identity to the landing screen, keeps the address it was opened with and registers nothing', async () => {
    const { users, router, pendingLink, run } = setup(undefined);
    await run();
    expect(pendingLink.remember).toHaveBeenCalledWith('/add-contact/00112233445566ff?x=1');
    // Replacing the URL keeps the interrupted address out of the history, so going back does not
    // return to it.
    expect(router.navigate).toHaveBeenCalledWith(['landing'], { replaceUrl: true });
    expect(users.registerKey).not.toHaveBeenCalled();
  });

  it('registers a stored identity exactly once and stays on the requested screen', async () => {
    const { users, router, pendingLink, run } = setup({ publicKey: {}, privateKey: {} });
    await run();
    expect(users.registerKey).toHaveBeenCalledTimes(1);
    expect(router.navigate).not.toHaveBeenCalled();
    expect(pendingLink.remember).not.toHaveBeenCalled();
  });

  it.each<[string | null, string]>([
    ['true', 'light'],
    [null, 'dark'],
  ])('applies the scheme of "light" = %j to the page', async (light, scheme) => {
    const { run } = setup(undefined, light);
    await run();
    expect(document.documentElement.style.colorScheme).toBe(scheme);
  });

  it('fails instead of waiting for ever when the identity cannot be read', async () => {
    vi.useFakeTimers();
    try {
      const { keys, run } = setup(undefined);
      // This promise never settles, so only a time limit inside startUp can end the wait.
      keys.getOwnKeyPair.mockReturnValue(new Promise(() => undefined));
      const started = run();
      // The expectation is attached before the clock moves. Otherwise the promise would reject
      // during the advance with no handler on it.
      const outcome = expect(started).rejects.toThrow(/local database/);
      // Any limit up to 30 seconds passes. The async variant also runs promise callbacks between
      // timers, which a timeout set after an await depends on.
      await vi.advanceTimersByTimeAsync(30_000);
      await outcome;
    } finally {
      // Restored even when the assertion fails, or later tests would run on a clock that nobody
      // advances.
      vi.useRealTimers();
    }
  });

  it('fails when reading the identity fails', async () => {
    const { keys, run } = setup(undefined);
    // The original error must come through with its message, not be taken for a missing identity.
    keys.getOwnKeyPair.mockRejectedValue(new Error('store broken'));
    await expect(run()).rejects.toThrow('store broken');
  });
});
