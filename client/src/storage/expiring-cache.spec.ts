/*
 * Exercises ExpiringCache against IndexedDB: lifetimes, the byte cap, the index store kept beside
 * the records, and opening failures. Time is a shared variable that the tests move by hand, so
 * expiry and age order need no waiting. Each cache gets a database of its own unless a test passes
 * a name, which is how several instances are made to share stored data. Caps are computed as
 * multiples of a measured record size, and results are checked through the public methods or
 * through raw connections that bypass the cache.
 */
import { CacheRecord, ExpiringCache, utf8Length } from './expiring-cache';

/**
 * This is not reset between tests: databases outlive the test that made them, and a repeated name
 * would bring old records back.
 */
let dbCounter = 0;
let now = 0;
/**
 * The clock reads `now` at each call, so moving the variable ages the entries of caches that
 * already exist.
 */
const clock = () => now;

function newCache(maxBytes?: number, dbName = `cache-test-${++dbCounter}`): ExpiringCache<unknown> {
  return new ExpiringCache(dbName, 'images', 3_600_000, maxBytes, clock);
}

/** Size of a record holding `value` written at time t with the default lifetime. */
function sizeOf(cache: ExpiringCache<unknown>, value: unknown, t = now): number {
  // Both timestamps are part of the measured JSON. For the 100-character value used below, that
  // makes 152 bytes at the starting time. The small clock steps keep both numbers at seven digits,
  // so records written a little later have the same size.
  return cache.getSize({ value, expiresAt: t + cache.defaultTtlMs, createdAt: t });
}

function raw(cache: ExpiringCache<unknown>, key: number) {
  // Reading through withStore skips the expiry check in get(), so an expired record would be
  // returned and left in place.
  return cache.withStore<CacheRecord<unknown> | undefined>('readonly', (s) => s.get(key));
}

beforeEach(() => {
  // Starting well above zero leaves room for tests that write timestamps in the past.
  now = 1_000_000;
});

describe('ExpiringCache expiry', () => {
  it.each([
    { ttl: 1000, validUntil: 1000 },
    { ttl: 0, validUntil: 0 },
  ])('keeps an entry with lifetime $ttl through its last millisecond, then deletes it', async ({ ttl, validUntil }) => {
    const cache = newCache();
    const written = now;
    await cache.set(1, 'post', ttl);
    // Expiry is a strict comparison: an entry written at 1,000,000 for 1,000 ms is still returned
    // at 1,001,000 and is gone at 1,001,001. A lifetime of 0 is honoured rather than replaced by
    // the default.
    now = written + validUntil;
    expect(await cache.get(1)).toBe('post');
    now += 1;
    expect(await cache.get(1)).toBeUndefined();
    // keys() lists expired entries too, so an empty list proves that get() deleted the record and
    // did not merely hide it.
    expect(await cache.keys()).toEqual([]);
  });

  it('uses the default lifetime only when none is given', async () => {
    const cache = newCache();
    await cache.set(1, 'a');
    expect((await raw(cache, 1))?.expiresAt).toBe(now + 3_600_000);
  });

  it('has() of an expired key deletes it and answers false', async () => {
    const cache = newCache();
    await cache.set(1, 'a', 10);
    await cache.set(2, 'b', 10_000);
    now += 11;
    // Entry 1 is past its expiry by one millisecond but still stored, because keys() cleans
    // nothing up.
    expect(await cache.keys()).toEqual([1, 2]);
    expect(await cache.has(1)).toBe(false);
    expect(await cache.keys()).toEqual([2]);
    expect(await cache.has(2)).toBe(true);
  });

  it.each([0, false, ''])('returns the stored falsy value %j while has() answers false', async (value) => {
    const cache = newCache();
    await cache.set(1, value);
    expect(await cache.get(1)).toBe(value);
    // has() turns the value from get() into a boolean, so a stored falsy value looks the same as a
    // missing key.
    expect(await cache.has(1)).toBe(false);
  });

  it('replaces value, expiresAt and createdAt on a second set of the same key', async () => {
    const cache = newCache();
    await cache.set(1, 'old', 100);
    now += 50;
    await cache.set(1, 'new', 500);
    expect(await raw(cache, 1)).toEqual({ value: 'new', expiresAt: now + 500, createdAt: now });
    // toEqual ignores property order, so the order of the fields is checked separately.
    expect(Object.keys((await raw(cache, 1))!)).toEqual(['value', 'expiresAt', 'createdAt']);
  });

  it('clear() removes unexpired entries too', async () => {
    const cache = newCache();
    await cache.set(1, 'a');
    await cache.set(2, 'b');
    await cache.clear();
    expect(await cache.keys()).toEqual([]);
    expect(cache.byteTally).toBe(0);
  });
});

describe('ExpiringCache byte cap', () => {
  const value = 'x'.repeat(100);

  it('evicts the oldest entries first, each under its own key, until the new record fits', async () => {
    const probe = newCache();
    const size = sizeOf(probe, value);
    const cache = newCache(size * 3);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The keys are written out of numeric order, one millisecond apart, so age and key order
    // disagree: 30 is the oldest and goes first, then 10. Eviction by key would remove 10 first.
    for (const key of [30, 10, 20]) {
      await cache.set(key, value);
      now += 1;
    }
    await cache.set(40, value);
    expect(await cache.keys()).toEqual([10, 20, 40]);
    await cache.set(50, value);
    expect(await cache.keys()).toEqual([20, 40, 50]);
    // One line is logged for each evicted entry, and each of the two sets above evicts one.
    expect(log.mock.calls.filter(([line]) => line === 'clearing')).toHaveLength(2);
    log.mockRestore();
  });

  it('evicts entries of equal age in ascending key order', async () => {
    const probe = newCache();
    const size = sizeOf(probe, value);
    const cache = newCache(size * 3);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // All three share one creation time, so the key comparison breaks the tie: 1 goes for 4 and 2
    // goes for 5. Write order would have removed 3 first.
    for (const key of [3, 1, 2]) await cache.set(key, value);
    now += 1;
    await cache.set(4, value);
    await cache.set(5, value);
    expect(await cache.keys()).toEqual([3, 4, 5]);
    vi.restoreAllMocks();
  });

  it('counts the record being replaced, as the rule says', async () => {
    const probe = newCache();
    const size = sizeOf(probe, value);
    const cache = newCache(size * 2);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await cache.set(1, value);
    now += 1;
    await cache.set(2, value);
    now += 1;
    // The old record of key 2 still counts when room is made: 304 stored bytes plus 152 exceed the
    // cap of 304, so entry 1 is evicted. The old record leaves the tally only afterwards, which
    // ends at 152.
    await cache.set(2, value);
    expect(await cache.keys()).toEqual([2]);
    expect(cache.byteTally).toBe(size);
    vi.restoreAllMocks();
  });

  it('empties the store for a record larger than the cap and still stores it', async () => {
    const cache = newCache(sizeOf(newCache(), value) * 2);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await cache.set(1, value);
    await cache.set(2, value);
    // This record takes 1,052 bytes against a cap of 304. Eviction stops when there are no entries
    // left to remove, and the write goes ahead regardless.
    await cache.set(3, 'y'.repeat(1000));
    expect(await cache.keys()).toEqual([3]);
    expect(await cache.get(3)).toBe('y'.repeat(1000));
    vi.restoreAllMocks();
  });

  it('does not count entries that expired before the set, and evicts nothing for them', async () => {
    const size = sizeOf(newCache(), value);
    const cache = newCache(size * 2);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await cache.set(1, value, 5);
    await cache.set(2, value);
    now += 6;
    // set() drops expired entries from the tally before it checks the cap. With entry 1 gone, one
    // stored record plus the new one fit exactly, and expiry deletions do not log 'clearing'.
    await cache.set(3, value);
    expect(await cache.keys()).toEqual([2, 3]);
    expect(log).not.toHaveBeenCalledWith('clearing');
    log.mockRestore();
  });

  it('rebuilds its tally from the stored records when it is opened again', async () => {
    const size = sizeOf(newCache(), value);
    const name = `cache-reopen-${++dbCounter}`;
    const first = newCache(size * 2, name);
    await first.set(1, value);
    now += 1;
    await first.set(2, value);
    now += 1;
    const second = newCache(size * 2, name);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Evicting entry 1 requires the second instance to know about both stored records. With a
    // tally starting at zero, all three would remain.
    await second.set(3, value);
    expect(await second.keys()).toEqual([2, 3]);
    expect(second.byteTally).toBe(2 * size);
    vi.restoreAllMocks();
  });

  it('keeps concurrent sets under the cap: each one sees the records the others are writing', async () => {
    const size = sizeOf(newCache(), value);
    const cache = newCache(size * 2);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await cache.set(1, value);
    now += 1;
    // Each set() makes room and updates the tally without an await in between, so the next one
    // starts from its result. Entry 1 makes way for 3, and 2 makes way for 4.
    await Promise.all([2, 3, 4].map((key) => cache.set(key, value)));
    const keys = await cache.keys();
    expect(keys).toHaveLength(2);
    let stored = 0;
    // The sizes are summed from the records actually stored, so the tally is checked against the
    // database and not against itself.
    for (const key of keys) stored += cache.getSize((await raw(cache, key as number))!);
    expect(stored).toBeLessThanOrEqual(size * 2);
    expect(cache.byteTally).toBe(stored);
    vi.restoreAllMocks();
  });
});

/** Runs `work` on a raw connection to the database, closed afterwards. */
function rawDb<T>(name: string, work: (db: IDBDatabase) => Promise<T>, version?: number, upgrade?: (db: IDBDatabase) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    req.onupgradeneeded = () => upgrade?.(req.result);
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      // The connection is closed on failure as well. One left open at version 1 would stand in the
      // way of the cache's upgrade to version 2.
      work(db).then(resolve, reject).finally(() => db.close());
    };
  });
}

function all(db: IDBDatabase, store: string): Promise<[IDBValidKey, unknown][]> {
  return new Promise((resolve, reject) => {
    const os = db.transaction(store, 'readonly').objectStore(store);
    const keys = os.getAllKeys();
    const values = os.getAll();
    // Requests in one transaction finish in the order they were made, so the keys are ready here.
    // Both lists come in key order, which lets them be paired by position.
    values.onsuccess = () => resolve(keys.result.map((key, i) => [key, values.result[i]]));
    values.onerror = () => reject(values.error);
  });
}

describe('ExpiringCache index store', () => {
  const value = 'x'.repeat(100);

  /** A new instance opened on the database counts exactly the records stored. */
  async function expectIndexOfRecords(name: string) {
    const records = await rawDb(name, (db) => all(db, 'images'));
    const reopened = newCache(Number.MAX_SAFE_INTEGER, name);
    // This waits for the index to be read and, with such a huge cap, evicts nothing. It does not
    // clean up expired entries either, so the comparison covers whatever is stored.
    await reopened.ensureFits({ value: null, expiresAt: 0, createdAt: 0 });
    expect(reopened.byteTally).toBe(records.reduce((sum, [, record]) => sum + reopened.getSize(record as CacheRecord<unknown>), 0));
  }

  it('follows every write, deletion, expiry and eviction of the records', async () => {
    const name = `cache-index-${++dbCounter}`;
    const size = sizeOf(newCache(), value);
    const cache = newCache(size * 2, name);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await cache.set(1, value);
    await cache.set(2, value);
    // The cap holds two records of this size, so this third one evicts 1, the lowest key among
    // entries of equal age.
    await cache.set('two', value); // a text key, in a bucket of its own
    await cache.delete('two');
    await cache.set(17, 'same bucket as 1');
    await cache.delete(17);
    await cache.set(2, 'replaced');
    now += 1;
    await cache.set(3, value); // evicts 1
    await expectIndexOfRecords(name);
    await cache.delete(3);
    await cache.set(5, 'short', 10);
    now += 100;
    await cache.set(4, value); // 5 has expired
    expect(await cache.keys()).toEqual([2, 4]);
    await expectIndexOfRecords(name);
    await cache.clear();
    await expectIndexOfRecords(name);
    vi.restoreAllMocks();
  });

  it('keeps what another tab wrote when it folds its rows', async () => {
    const name = `cache-index-tabs-${++dbCounter}`;
    const [one, other] = [newCache(undefined, name), newCache(undefined, name)];
    await other.set('elsewhere', value);
    // Forty writes pass the 32 rows after which an instance folds. This instance need not know of
    // 'elsewhere', but the fold rereads the index in its own transaction and so carries that row
    // into the snapshot.
    for (let key = 0; key < 40; key++) await one.set(key, value);
    await other.set('later', value);
    await expectIndexOfRecords(name);
  });

  it('folds the rows of many writes into its snapshot', async () => {
    const name = `cache-index-fold-${++dbCounter}`;
    const cache = newCache(undefined, name);
    for (let key = 0; key < 100; key++) await cache.set(key, value);
    // Deletions write index rows as well, so there are 150 rows in all. Folding at 32, 64, 96 and
    // 128 leaves 22 rows plus the snapshot, within the limit of 33 checked below.
    for (let key = 0; key < 50; key++) await cache.delete(key);
    await expectIndexOfRecords(name);
    const stored = await rawDb(name, (db) => all(db, 'images-index'));
    expect(stored.length).toBeLessThanOrEqual(33);
  });

  it('opens from the index alone', async () => {
    const name = `cache-index-only-${++dbCounter}`;
    const first = newCache(undefined, name);
    await first.set(1, value);
    await first.set(2, value);
    // The spies are set after the first cache has finished its writes, and on the prototype, so
    // they catch reads on any store the second cache opens.
    const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    const openCursor = vi.spyOn(IDBObjectStore.prototype, 'openCursor');
    const second = newCache(undefined, name);
    await second.cleanupExpired();
    expect(second.byteTally).toBe(first.byteTally);
    // The recorded `this` of each call is the object store it was made on, which shows that
    // 'images' was not read through either method.
    const read = [...getAll.mock.contexts, ...openCursor.mock.contexts].map((store) => (store as IDBObjectStore).name);
    expect(read).toEqual(['images-index']);
    vi.restoreAllMocks();
  });

  it('keeps the records of a database written before the index store, and indexes them once on opening', async () => {
    const name = `cache-upgrade-${++dbCounter}`;
    const records: [number, CacheRecord<unknown>][] = [
      [7, { value: { id: 7, text: 'Grüße' }, expiresAt: now + 1000, createdAt: now - 20 }],
      [3, { value: 'older', expiresAt: now + 1000, createdAt: now - 30 }],
      [9, { value: 'gone', expiresAt: now - 1, createdAt: now - 40 }],
    ];
    // Builds a version 1 database holding just the record store, so that opening the cache below
    // triggers the upgrade that creates and fills the index.
    await rawDb(
      name,
      (db) =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction('images', 'readwrite');
          for (const [key, record] of records) tx.objectStore('images').put(record, key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        }),
      1,
      (db) => db.createObjectStore('images'),
    );
    const cache = newCache(undefined, name);
    expect(await cache.get(7)).toEqual({ id: 7, text: 'Grüße' });
    expect(await cache.get(3)).toBe('older');
    // Entry 9 has not been touched by any get(), so its removal shows that the upgrade put its
    // expiry into the index.
    await cache.cleanupExpired();
    expect(await cache.keys()).toEqual([3, 7]);
    expect(cache.byteTally).toBe(cache.getSize(records[0][1]) + cache.getSize(records[1][1]));
    await expectIndexOfRecords(name);
  });
});

describe('ExpiringCache plumbing', () => {
  it('fails every operation with the open error when the database cannot be opened', async () => {
    const name = `cache-newer-${++dbCounter}`;
    await new Promise<void>((resolve) => {
      // The cache asks for version 2, and IndexedDB refuses to open a database at a version lower
      // than its existing one.
      const req = indexedDB.open(name, 99);
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
    });
    const cache = newCache(undefined, name);
    await expect(cache.get(1)).rejects.toMatchObject({ name: 'VersionError' });
    // set() waits for the start-up scan while get() and keys() wait for the connection, yet all
    // three must pass on the same error.
    await expect(cache.set(1, 'a')).rejects.toMatchObject({ name: 'VersionError' });
    await expect(cache.keys()).rejects.toMatchObject({ name: 'VersionError' });
  });

  it('sizes a record as the UTF-8 bytes of its compact JSON', () => {
    const cache = newCache();
    // The three characters take 2, 3 and 4 bytes in UTF-8 but 1, 1 and 2 UTF-16 units, so a plain
    // string length would come out too small.
    const record = { value: { a: 'é€😀' }, expiresAt: 5, createdAt: 1 };
    expect(cache.getSize(record)).toBe(new TextEncoder().encode(JSON.stringify(record)).length);
    // The last two texts hold half a surrogate pair each. TextEncoder writes such a half as the
    // three-byte replacement character, so both texts count 4 bytes.
    for (const text of ['plain', 'é', '€', '😀', '\ud800x', 'x\udc00']) {
      expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
    }
  });
});
