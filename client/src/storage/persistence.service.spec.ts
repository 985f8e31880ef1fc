/*
 * Runs the IndexedDB key-value service against an in-memory database and checks what callers rely
 * on: values read back as written, the order of overlapping operations, and what happens when
 * opening fails. Each test gets a new database factory and a new injector, then obtains the
 * service, whose constructor starts opening the database at once. Anything that has to be in place
 * before the open, such as the factory or a database at another version, must therefore be set up
 * before the service is first injected.
 */
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';
import { PersistenceService } from './persistence.service';

/**
 * The service is provided in root, so a second call within one test would return the same instance
 * with the same connection.
 */
const newStore = () => TestBed.inject(PersistenceService);

// Test files can share a worker: the databases left here (one at a newer version) must not reach them.
const sharedIndexedDB = globalThis.indexedDB;
beforeEach(() => {
  // A fresh, empty database for every test.
  globalThis.indexedDB = new IDBFactory();
  // Drops the previous injector, so the next injection constructs a service that opens its
  // database in the factory just assigned; a surviving instance would stay connected to the
  // earlier one.
  TestBed.resetTestingModule();
});
afterAll(() => {
  globalThis.indexedDB = sharedIndexedDB;
});

describe('PersistenceService', () => {
  it('creates the database "elmoravel_v1" at version 1 with the store "store"', async () => {
    const store = newStore();
    await store.initialized;
    expect(store.db?.name).toBe('elmoravel_v1');
    expect(store.db?.version).toBe(1);
    expect(Array.from(store.db?.objectStoreNames ?? [])).toEqual(['store']);
  });

  it('reads a key that was never written as undefined, not as a failure', async () => {
    expect(await newStore().getItem('missing')).toBeUndefined();
  });

  it.each([false, 0, '', null, 'token', 42])('reads back %j as it was written', async (value) => {
    const store = newStore();
    await store.setItem('k', value);
    expect(await store.getItem('k')).toBe(value);
  });

  it('reads back a set as a set and a record as an equal record', async () => {
    const store = newStore();
    await store.setItem('hidden-threads', new Set([4, 9]));
    await store.setItem('record', { a: [1, { b: 'c' }] });
    const set = await store.getItem<Set<number>>('hidden-threads');
    // Structured clone yields a new object, so the set is compared by type and elements, not by
    // identity.
    expect(set).toBeInstanceOf(Set);
    expect([...set!]).toEqual([4, 9]);
    expect(await store.getItem('record')).toEqual({ a: [1, { b: 'c' }] });
  });

  it('reads back a CryptoKey as a usable key', async () => {
    const store = newStore();
    const key = await crypto.subtle.generateKey({ name: 'AES-CBC', length: 256 }, true, ['encrypt', 'decrypt']);
    await store.setItem('key', key);
    const back = await store.getItem<CryptoKey>('key');
    const iv = new Uint8Array(16);
    // Encrypting with the key read back and decrypting with the original shows that both hold the
    // same key material, which comparing the two objects would not.
    const ciphertext = await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, back!, new Uint8Array([7]));
    expect(new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, ciphertext))).toEqual(new Uint8Array([7]));
  });

  it('keeps the later of two writes to one key issued in a row', async () => {
    const store = newStore();
    // Both calls wait on the same promise and so create their transactions in call order;
    // IndexedDB runs overlapping readwrite transactions in that order, which makes 'second' the
    // last put.
    const first = store.setItem('k', 'first');
    const second = store.setItem('k', 'second');
    await Promise.all([first, second]);
    expect(await store.getItem('k')).toBe('second');
  });

  it('removes a key, and removing an absent key succeeds', async () => {
    const store = newStore();
    await store.setItem('k', 1);
    await store.removeItem('k');
    await store.removeItem('never-written');
    expect(await store.getItem('k')).toBeUndefined();
  });

  it('clear empties the store and leaves the local settings alone', async () => {
    const store = newStore();
    localStorage.setItem('light', 'true');
    await store.setItem('OWN_KEY', { publicKey: 'p', privateKey: 'q' });
    await store.setItem('privacy-lock', false);
    await store.clear();
    expect(await store.getItem('OWN_KEY')).toBeUndefined();
    expect(await store.getItem('privacy-lock')).toBeUndefined();
    expect(localStorage.getItem('light')).toBe('true');
    // The hook before each test replaces only IndexedDB, so this local setting has to be removed
    // by hand.
    localStorage.removeItem('light');
  });

  it('runs operations issued before the database is open once it is, in the order issued', async () => {
    const store = newStore();
    // Opening cannot finish synchronously, so this confirms that the five calls below are issued
    // while the database is still closed.
    expect(store.db).toBeUndefined();
    const results = await Promise.all([
      store.getItem('k'),
      store.setItem('k', 'a'),
      store.getItem('k'),
      store.setItem('k', 'b'),
      store.getItem('k'),
    ]);
    // The writes in slots 1 and 3 resolve to undefined; the reads in slots 0, 2 and 4 see the key
    // absent, then 'a', then 'b'.
    expect(results).toEqual([undefined, undefined, 'a', undefined, 'b']);
  });

  it('fails every operation with the open error when the database cannot be opened', async () => {
    // A newer version on disk makes opening at version 1 fail.
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open('elmoravel_v1', 2);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    // Must be installed before the service is created, because the constructor starts the open
    // whose failure is logged.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const store = newStore();
      // Uses allSettled because Promise.all would stop at the first rejection and leave the other
      // three operations unchecked.
      const failures = await Promise.allSettled([store.getItem('k'), store.setItem('k', 1), store.removeItem('k'), store.clear()]);
      for (const failure of failures) {
        expect(failure).toMatchObject({ status: 'rejected', reason: { name: 'VersionError' } });
      }
      // A call made after the failure rejects as well: the open promise stays rejected and is not
      // retried.
      await expect(store.getItem('later')).rejects.toMatchObject({ name: 'VersionError' });
      expect(consoleError).toHaveBeenCalledWith('IndexedDB error:', expect.objectContaining({ name: 'VersionError' }));
    } finally {
      consoleError.mockRestore();
    }
  });
});
