/*
 * Follows an opening address through onboarding: the filter that decides whether it is kept, the
 * store that holds it until it is taken, and the guard of the landing screen. The store tests
 * inject a storage backed by a Map, one that throws, or none. The guard tests stub the key
 * service, whose answer alone decides between redirect and landing screen.
 */
import { TestBed } from '@angular/core/testing';
import { Router, UrlTree, provideRouter } from '@angular/router';
import { KeyService } from '../identity/key.service';
import { PENDING_LINK_STORE, PendingLink, landingGuard, linkWorthKeeping } from './pending-link';

describe('which opening address is kept for after onboarding', () => {
  // Query, fragment and trailing slashes are cut only for the comparison: "/home?x=1" becomes
  // "/home" and is dropped, while "/thread/3/" is compared as "/thread/3" but comes back
  // unchanged.
  it.each<[string, string | undefined]>([
    ['/add-contact/00112233445566ff', '/add-contact/00112233445566ff'],
    ['/accept-contact/00112233445566ff', '/accept-contact/00112233445566ff'],
    ['/post/12?from=push#top', '/post/12?from=push#top'],
    ['/thread/3/', '/thread/3/'],
    ['', undefined],
    ['/', undefined],
    ['/home', undefined],
    ['/home/', undefined],
    ['/home?x=1', undefined],
    ['/landing', undefined],
    ['//evil.example/add-contact/1', undefined],
    ['https://evil.example/', undefined],
  ])('%j → %j', (url, kept) => {
    expect(linkWorthKeeping(url)).toBe(kept);
  });
});

describe('PendingLink', () => {
  function setup(store: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined) {
    TestBed.configureTestingModule({ providers: [{ provide: PENDING_LINK_STORE, useValue: store }] });
    return TestBed.inject(PendingLink);
  }

  function memory() {
    const items = new Map<string, string>();
    return {
      items,
      // Like the real Storage, answers null for a key that is not there.
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    };
  }

  it('hands a kept link out once, then "/"', () => {
    const store = memory();
    const link = setup(store);
    link.remember('/add-contact/00112233445566ff');
    expect(link.take()).toBe('/add-contact/00112233445566ff');
    expect(link.take()).toBe('/');
    expect(store.items.size).toBe(0);
  });

  it('does not let the landing screen or home overwrite a kept link', () => {
    const link = setup(memory());
    link.remember('/post/7');
    link.remember('/landing');
    link.remember('/');
    expect(link.take()).toBe('/post/7');
  });

  it('never hands out an address that leads out of the app, even one planted in the store', () => {
    const store = memory();
    // Written past remember(), so only the second check, in take(), can turn it down. The key must
    // equal the one PendingLink reads, or the test would pass on an empty store.
    store.items.set('pending-link', '//evil.example/');
    expect(setup(store).take()).toBe('/');
  });

  it('falls back to "/" when the storage refuses or is missing', () => {
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => undefined,
    };
    // remember() reports the refused write as a warning; take() swallows its error silently.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const link = setup(refusing);
    expect(() => link.remember('/post/1')).not.toThrow();
    expect(link.take()).toBe('/');
    warn.mockRestore();
    // TestBed accepts no new providers once something has been injected, so the second setup()
    // needs a reset first.
    TestBed.resetTestingModule();
    expect(setup(undefined).take()).toBe('/');
  });
});

describe('landing guard', () => {
  it.each<[string, object | undefined, string | true]>([
    ['with an identity stored goes home', { publicKey: {}, privateKey: {} }, '/home'],
    ['without one shows the landing screen', undefined, true],
  ])('%s', async (_, pair, expected) => {
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: KeyService, useValue: { getOwnKeyPair: async () => pair } }],
    });
    // The guard calls inject(), which works only in an injection context. It reads neither
    // argument, so empty objects do.
    const result = await TestBed.runInInjectionContext(() => landingGuard({} as never, {} as never));
    if (expected === true) expect(result).toBe(true);
    else expect(TestBed.inject(Router).serializeUrl(result as UrlTree)).toBe(expected);
  });
});
