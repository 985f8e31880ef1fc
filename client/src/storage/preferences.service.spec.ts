/*
 * Tests the boolean preferences on top of the real key-value service, from defaults and conversion
 * to write-through, racing reads and retry after a failure. A preference is read from the store
 * once and then held in memory, so a test has to finish seeding before its first read. The store
 * is emptied after each test.
 */
import { TestBed } from '@angular/core/testing';
import { PersistenceService } from './persistence.service';
import { PreferencesService, countsAsTrue } from './preferences.service';
import { StorageKeys } from './storage-keys';

describe('PreferencesService', () => {
  function setup(stored: Record<string, unknown> = {}) {
    TestBed.configureTestingModule({});
    const store = TestBed.inject(PersistenceService);
    return {
      store,
      seed: () => Promise.all(Object.entries(stored).map(([key, value]) => store.setItem(key, value))),
      preferences: () => TestBed.inject(PreferencesService),
    };
  }

  // The database outlives the injector, so a flag left behind would replace the default that a
  // later test expects.
  afterEach(async () => {
    await TestBed.inject(PersistenceService).clear();
  });

  // The defaults differ, true for privacy and false for NSFW; the last row shows that a stored
  // false is not mistaken for an absent value.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['nothing stored', {}, true, false],
    ['both stored true', { [StorageKeys.PRIVACY_LOCK]: true, [StorageKeys.DISABLE_NSFW]: true }, true, true],
    ['both stored false', { [StorageKeys.PRIVACY_LOCK]: false, [StorageKeys.DISABLE_NSFW]: false }, false, false],
  ])('with %s: privacy screen %s, NSFW blur off %s', async (_name, stored, privacy, nsfwOff) => {
    const { seed, preferences } = setup(stored);
    await seed();
    expect(await preferences().isPrivacyLockOn()).toBe(privacy);
    expect(await preferences().isNsfwDisabled()).toBe(nsfwOff);
  });

  it('writes through to the store and tells every observer', async () => {
    const { store, preferences } = setup();
    const seen: boolean[] = [];
    const subscription = preferences().nsfwDisabled$.subscribe((value) => seen.push(value));
    // Subscribing starts an asynchronous read. Writing true before it answers would make the first
    // observed value true instead of false.
    await vi.waitFor(() => expect(seen).toEqual([false]));
    await preferences().setNsfwDisabled(true);
    await preferences().setNsfwDisabled(true);
    await preferences().setNsfwDisabled(false);
    // Four values pass through, false, true, true, false; the repeated true is dropped.
    expect(seen).toEqual([false, true, false]);
    expect(await store.getItem(StorageKeys.DISABLE_NSFW)).toBe(false);
    subscription.unsubscribe();
  });

  it('a write made while the first read is under way wins over what the read brings', async () => {
    const { seed, preferences } = setup({ [StorageKeys.PRIVACY_LOCK]: true });
    await seed();
    // Deliberately not awaited: the write sets false while the read is pending, so the stored true
    // is discarded when it arrives.
    const reading = preferences().isPrivacyLockOn();
    const writing = preferences().setPrivacyLock(false);
    expect(await reading).toBe(false);
    await writing;
    expect(await preferences().isPrivacyLockOn()).toBe(false);
  });

  it('a failed read fails the reader and is tried again by the next', async () => {
    const { store, preferences } = setup();
    const failure = new Error('store broke');
    vi.spyOn(store, 'getItem').mockRejectedValueOnce(failure);
    // The failure clears the pending read, so the next call asks the store again, finds nothing
    // and yields the default true.
    await expect(preferences().isPrivacyLockOn()).rejects.toBe(failure);
    expect(await preferences().isPrivacyLockOn()).toBe(true);
  });

  // A stored null counts as off, whereas undefined, meaning an absent key, never reaches this
  // function and takes the preference's default.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', true],
    ['false', false],
    ['0', false],
    ['', false],
    [1, true],
    [0, false],
    [null, false],
  ])('reads a stored %j as %s', (value, expected) => {
    expect(countsAsTrue(value)).toBe(expected);
  });
});
