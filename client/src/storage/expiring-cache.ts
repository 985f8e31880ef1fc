import { IDBPDatabase, IDBPObjectStore, openDB } from 'idb';

/** What is stored under each key; the field order is part of the size rule. */
export interface CacheRecord<V> {
  value: V;
  expiresAt: number;
  createdAt: number;
}

export type CacheKey = number | string;

/** What the cache remembers in memory about a stored record. */
interface EntryMeta {
  size: number;
  createdAt: number;
  expiresAt: number;
}

const HOUR_MS = 60 * 60 * 1000;
const MAX_BYTES = 512 * 1024 * 1024;

/**
 * Persistent key-value cache on IndexedDB with a lifetime per entry and a byte cap over all records.
 *
 * The byte tally is kept in memory: one scan when the database opens, then every write and deletion
 * updates it in the same turn in which its transaction is created. IndexedDB runs transactions on one
 * store in creation order, so the tally always describes the store as it will be once the transactions
 * already created have run; `set` never has to read the stored records, and concurrent `set` calls
 * see each other's records when they decide what to evict.
 */
export class ExpiringCache<V = unknown> {
  private readonly db: Promise<IDBPDatabase>;
  private readonly ready: Promise<void>;
  private readonly entries = new Map<CacheKey, EntryMeta>();
  private total = 0;
  /** No entry expires before this time (a lower bound, so cleanup can skip the walk). */
  private earliestExpiry = Infinity;

  constructor(
    readonly dbName: string,
    readonly storeName: string,
    readonly defaultTtlMs = HOUR_MS,
    readonly maxBytes = MAX_BYTES,
    private readonly now: () => number = Date.now,
  ) {
    this.db = this.openDB();
    this.ready = this.db.then((db) => this.scan(db));
    // Failures surface through every operation; keep the start-up promise from being reported as unhandled.
    this.ready.catch(() => undefined);
  }

  /** Bytes of all records as they will be once the transactions already started have run. */
  get byteTally(): number {
    return this.total;
  }

  openDB(): Promise<IDBPDatabase> {
    const storeName = this.storeName;
    const dbName = this.dbName;
    return new Promise((resolve, reject) => {
      openDB(dbName, 1, {
        upgrade(db) {
          if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName);
        },
        blocked() {
          reject(new Error(`Opening ${dbName} is blocked by another connection`));
        },
      }).then(resolve, reject);
    });
  }

  /** Runs one request in a transaction of its own and completes with its result. */
  async withStore<T, M extends IDBTransactionMode = IDBTransactionMode>(
    mode: M,
    action: (store: IDBPObjectStore<unknown, [string], string, M>) => Promise<T>,
  ): Promise<T> {
    const db = await this.db;
    return action(db.transaction(this.storeName, mode).store);
  }

  async set(key: CacheKey, value: V, ttlMs?: number): Promise<void> {
    await this.ready;
    const db = await this.db;
    this.cleanupExpiredNow(db);
    const now = this.now();
    const record: CacheRecord<V> = { value, expiresAt: now + (ttlMs ?? this.defaultTtlMs), createdAt: now };
    const size = this.getSize(record);
    const evicting = this.evictFor(db, size);

    const previous = this.entries.get(key);
    const meta: EntryMeta = { size, createdAt: record.createdAt, expiresAt: record.expiresAt };
    this.track(key, meta);
    let putting: Promise<unknown>;
    try {
      const tx = db.transaction(this.storeName, 'readwrite');
      putting = tx.store.put(record, key);
      // The put's own outcome is what counts; a transaction that fails later is not waited for.
      tx.done.catch(() => undefined);
    } catch (error) {
      putting = Promise.reject(error); // a key or value that IndexedDB refuses
    }
    try {
      await Promise.all([evicting, putting]);
    } catch (error) {
      if (this.entries.get(key) === meta && (await putting.then(() => false, () => true))) {
        this.untrack(key);
        if (previous) this.track(key, previous);
      }
      throw error;
    }
  }

  async get(key: CacheKey): Promise<V | undefined> {
    const record = (await this.withStore('readonly', (s) => s.get(key))) as CacheRecord<V> | undefined;
    if (!record) return undefined;
    if (this.now() > record.expiresAt) {
      await this.delete(key);
      return undefined;
    }
    return record.value;
  }

  async has(key: CacheKey): Promise<boolean> {
    return Boolean(await this.get(key));
  }

  async delete(key: CacheKey): Promise<void> {
    await this.ready;
    const db = await this.db;
    const meta = this.untrack(key);
    try {
      await db.delete(this.storeName, key);
    } catch (error) {
      if (meta && !this.entries.has(key)) this.track(key, meta);
      throw error;
    }
  }

  async clear(): Promise<void> {
    await this.ready;
    const db = await this.db;
    const saved = [...this.entries];
    this.entries.clear();
    this.total = 0;
    this.earliestExpiry = Infinity;
    try {
      await db.clear(this.storeName);
    } catch (error) {
      for (const [key, meta] of saved) if (!this.entries.has(key)) this.track(key, meta);
      throw error;
    }
  }

  /** Every key in the store, expired entries included. */
  async keys(): Promise<CacheKey[]> {
    return (await this.withStore('readonly', (s) => s.getAllKeys())) as CacheKey[];
  }

  /** Removes every entry whose expiry time has passed; failures of the deletions are not reported. */
  async cleanupExpired(): Promise<void> {
    await this.ready;
    await this.cleanupExpiredNow(await this.db);
  }

  /** Evicts the oldest entries until the record fits under the cap. */
  async ensureFits(record: CacheRecord<V>): Promise<void> {
    await this.ready;
    await this.evictFor(await this.db, this.getSize(record));
  }

  /** Bytes of the UTF-8 encoding of the record's compact JSON text. */
  getSize(record: CacheRecord<V>): number {
    return utf8Length(JSON.stringify({ value: record.value, expiresAt: record.expiresAt, createdAt: record.createdAt }));
  }

  /** Decides synchronously which entries have expired and starts their deletion. */
  private cleanupExpiredNow(db: IDBPDatabase): Promise<void> {
    const now = this.now();
    if (!(now > this.earliestExpiry)) return Promise.resolve();
    const expired: [CacheKey, EntryMeta][] = [];
    let earliest = Infinity;
    for (const [key, meta] of this.entries) {
      if (meta.expiresAt && meta.expiresAt < now) expired.push([key, meta]);
      else if (meta.expiresAt && meta.expiresAt < earliest) earliest = meta.expiresAt;
    }
    this.earliestExpiry = earliest;
    if (!expired.length) return Promise.resolve();
    return this.deleteTracked(db, expired, false).catch(() => undefined);
  }

  /** Decides synchronously what to evict so that `size` more bytes fit, and starts the deletions. */
  private evictFor(db: IDBPDatabase, size: number): Promise<void> {
    if (this.total + size <= this.maxBytes) return Promise.resolve();
    // The map is in write order, which is nearly always creation order: the sort is close to linear.
    const oldestFirst = [...this.entries].sort(
      ([ka, a], [kb, b]) => a.createdAt - b.createdAt || indexedDB.cmp(ka, kb),
    );
    const victims: [CacheKey, EntryMeta][] = [];
    let remaining = this.total;
    for (const entry of oldestFirst) {
      if (remaining + size <= this.maxBytes) break;
      victims.push(entry);
      remaining -= entry[1].size;
    }
    return this.deleteTracked(db, victims, true);
  }

  /**
   * Deletes the entries in one transaction, created before this returns; when the transaction fails,
   * nothing of it is deleted and the entries count again.
   */
  private async deleteTracked(db: IDBPDatabase, victims: [CacheKey, EntryMeta][], log: boolean): Promise<void> {
    for (const [key] of victims) this.untrack(key);
    const tx = db.transaction(this.storeName, 'readwrite');
    // A failed deletion aborts the transaction, which tx.done reports.
    const deletions = victims.map(([key]) => {
      if (log) console.log('clearing');
      return tx.store.delete(key).catch(() => undefined);
    });
    try {
      await Promise.all([...deletions, tx.done]);
    } catch (error) {
      for (const [key, meta] of victims) if (!this.entries.has(key)) this.track(key, meta);
      throw error;
    }
  }

  private track(key: CacheKey, meta: EntryMeta): void {
    this.untrack(key);
    this.entries.set(key, meta);
    this.total += meta.size;
    if (meta.expiresAt && meta.expiresAt < this.earliestExpiry) this.earliestExpiry = meta.expiresAt;
  }

  private untrack(key: CacheKey): EntryMeta | undefined {
    const meta = this.entries.get(key);
    if (meta) {
      this.entries.delete(key);
      this.total -= meta.size;
    }
    return meta;
  }

  /** One walk over the stored records when the database opens, to start the tally. */
  private async scan(db: IDBPDatabase): Promise<void> {
    const found: [CacheKey, EntryMeta][] = [];
    let cursor = await db.transaction(this.storeName, 'readonly').store.openCursor();
    while (cursor) {
      const record = cursor.value as CacheRecord<V>;
      found.push([
        cursor.key as CacheKey,
        { size: this.getSize(record), createdAt: record?.createdAt ?? 0, expiresAt: record?.expiresAt ?? 0 },
      ]);
      cursor = await cursor.continue();
    }
    // Write order of a fresh start: oldest first, which keeps the eviction sort cheap.
    found.sort(([, a], [, b]) => a.createdAt - b.createdAt);
    for (const [key, meta] of found) if (!this.entries.has(key)) this.track(key, meta);
  }
}

// eslint-disable-next-line no-control-regex
const ASCII_ONLY = /^[\x00-\x7f]*$/;

/** UTF-8 byte count of a text without encoding it (posts are megabytes of Base64). */
export function utf8Length(text: string): number {
  if (ASCII_ONLY.test(text)) return text.length;
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) bytes += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 2; // four bytes for the pair of two UTF-16 units
        i++;
      } else bytes += 2; // lone surrogate: encoded as U+FFFD, three bytes
    } else bytes += 2;
  }
  return bytes;
}
