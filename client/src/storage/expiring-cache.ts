import { IDBPDatabase, IDBPObjectStore, IDBPTransaction, openDB } from 'idb';

/** What is stored under each key; the field order is part of the size rule. */
export interface CacheRecord<V> {
  value: V;
  expiresAt: number;
  createdAt: number;
}

export type CacheKey = number | string;

/** What the cache knows about a stored record without reading it: kept in memory and in the index store. */
interface EntryMeta {
  size: number;
  createdAt: number;
  expiresAt: number;
}

const HOUR_MS = 60 * 60 * 1000;
const MAX_BYTES = 512 * 1024 * 1024;
/** Version 2 added the index store beside the records. */
const DB_VERSION = 2;
/** Rows written since the index was last folded into its snapshot before it is folded again. */
const FOLD_AFTER = 32;

/**
 * A row of the index: a record's key, size, creation and expiry as written, or the key alone for a
 * record deleted since the snapshot.
 */
type IndexRow = [key: CacheKey, size: number, createdAt: number, expiresAt: number] | [key: CacheKey];
/** Every record's size, creation and expiry as of the last fold, column by column. */
interface IndexSnapshot {
  keys: CacheKey[];
  sizes: number[];
  createdAt: number[];
  expiresAt: number[];
}
/** The snapshot's key: an array, which sorts after every key a record can have (numbers, texts). */
const SNAPSHOT_KEY = ['snapshot'];
type IndexStore = IDBPObjectStore<unknown, string[], string, 'readwrite' | 'versionchange'>;

/**
 * Persistent key-value cache on IndexedDB with a lifetime per entry and a byte cap over all records.
 *
 * The byte tally is kept in memory: read from the index store when the database opens, then every
 * write and deletion updates it in the same turn in which its transaction is created. IndexedDB runs
 * transactions on one store in creation order, so the tally always describes the store as it will be
 * once the transactions already created have run; `set` never has to read the stored records, and
 * concurrent `set` calls see each other's records when they decide what to evict.
 *
 * The index store holds each record's size, creation and expiry, written in the same transaction as
 * the record, so that opening the cache reads those instead of every record (up to the whole cap) to
 * learn their sizes. IndexedDB's cost of reading is mostly per stored value, whatever its size: the
 * index is one snapshot of all rows plus the rows written since, which are folded into it every few
 * dozen writes. A write only adds its row, never reading first; a fold reads and rewrites within one
 * transaction, so that rows written by other tabs are never lost.
 */
export class ExpiringCache<V = unknown> {
  private readonly db: Promise<IDBPDatabase>;
  private readonly ready: Promise<void>;
  private readonly entries = new Map<CacheKey, EntryMeta>();
  /** The store of each record's size, creation and expiry. */
  private readonly indexName: string;
  /** Index rows written since the snapshot, as far as this instance knows. */
  private unfolded = 0;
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
    this.indexName = `${storeName}-index`;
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
    const { storeName, indexName, dbName } = this;
    return new Promise((resolve, reject) => {
      openDB(dbName, DB_VERSION, {
        upgrade(db, _oldVersion, _newVersion, tx) {
          if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName);
          if (!db.objectStoreNames.contains(indexName)) {
            db.createObjectStore(indexName);
            // Records written before the index store existed get their entries here, in the upgrade's
            // own transaction: they stay cached, and opening finishes only once the index is whole.
            void indexRecords(tx, storeName, indexName);
          }
        },
        blocked() {
          reject(new Error(`Opening ${dbName} is blocked by another connection`));
        },
        // A newer version of the app wants to upgrade the database: let it, rather than blocking it.
        blocking(_currentVersion, _blockedVersion, event) {
          (event.target as IDBDatabase).close();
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
      const tx = db.transaction([this.storeName, this.indexName], 'readwrite');
      // The writes' own outcomes are what count; a transaction that fails later is not waited for.
      putting = Promise.all([tx.objectStore(this.storeName).put(record, key), tx.objectStore(this.indexName).put(rowOf(key, meta), key)]);
      tx.done.catch(() => undefined);
      this.wroteRows(db, 1);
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
      const tx = db.transaction([this.storeName, this.indexName], 'readwrite');
      this.wroteRows(db, 1);
      await Promise.all([tx.objectStore(this.storeName).delete(key), tx.objectStore(this.indexName).put([key], key)]);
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
      const tx = db.transaction([this.storeName, this.indexName], 'readwrite');
      this.unfolded = 0;
      await Promise.all([tx.objectStore(this.storeName).clear(), tx.objectStore(this.indexName).clear()]);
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
    return recordSize(record);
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
    const tx = db.transaction([this.storeName, this.indexName], 'readwrite');
    const records = tx.objectStore(this.storeName);
    const index = tx.objectStore(this.indexName);
    // A failed deletion aborts the transaction, which tx.done reports.
    const deletions = victims.flatMap(([key]) => {
      if (log) console.log('clearing');
      return [records.delete(key).catch(() => undefined), index.put([key], key).catch(() => undefined)];
    });
    this.wroteRows(db, victims.length);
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

  /** One read of the index store when the database opens, to start the tally. */
  private async scan(db: IDBPDatabase): Promise<void> {
    const values = await db.transaction(this.indexName, 'readonly').store.getAll();
    const found = [...readIndex(values)];
    // Write order of a fresh start: oldest first, which keeps the eviction sort cheap.
    found.sort(([, a], [, b]) => a.createdAt - b.createdAt);
    for (const [key, meta] of found) if (!this.entries.has(key)) this.track(key, meta);
    this.wroteRows(db, values.filter((value) => Array.isArray(value)).length);
  }

  /** Counts index rows written (in transactions already created) and folds them in once there are enough. */
  private wroteRows(db: IDBPDatabase, count: number): void {
    this.unfolded += count;
    if (this.unfolded < FOLD_AFTER) return;
    this.unfolded = 0;
    try {
      const tx = db.transaction(this.indexName, 'readwrite');
      // Created after the writes it folds, so it runs after them; a failed fold leaves the rows as they are.
      tx.done.catch(() => undefined);
      void foldIndex(tx.store).catch(() => undefined);
    } catch {
      // The connection is closing: the rows stay, to be folded by a later start.
    }
  }
}

/** Bytes of the UTF-8 encoding of the record's compact JSON text. */
function recordSize(record: CacheRecord<unknown>): number {
  return utf8Length(JSON.stringify({ value: record.value, expiresAt: record.expiresAt, createdAt: record.createdAt }));
}

function rowOf(key: CacheKey, meta: EntryMeta): IndexRow {
  return [key, meta.size, meta.createdAt, meta.expiresAt];
}

/** The entries an index describes: its snapshot, then the rows written since, in any order. */
function readIndex(values: unknown[]): Map<CacheKey, EntryMeta> {
  const entries = new Map<CacheKey, EntryMeta>();
  const snapshot = values.find((value): value is IndexSnapshot => !Array.isArray(value));
  if (snapshot) {
    snapshot.keys.forEach((key, i) =>
      entries.set(key, { size: snapshot.sizes[i], createdAt: snapshot.createdAt[i], expiresAt: snapshot.expiresAt[i] }),
    );
  }
  for (const row of values) {
    if (!Array.isArray(row)) continue;
    const [key, size, createdAt, expiresAt] = row as IndexRow;
    if (size === undefined) entries.delete(key);
    else entries.set(key, { size, createdAt: createdAt ?? 0, expiresAt: expiresAt ?? 0 });
  }
  return entries;
}

function snapshotOf(entries: Iterable<[CacheKey, EntryMeta]>): IndexSnapshot {
  const snapshot: IndexSnapshot = { keys: [], sizes: [], createdAt: [], expiresAt: [] };
  for (const [key, meta] of entries) {
    snapshot.keys.push(key);
    snapshot.sizes.push(meta.size);
    snapshot.createdAt.push(meta.createdAt);
    snapshot.expiresAt.push(meta.expiresAt);
  }
  return snapshot;
}

/** Folds the rows into the snapshot, reading and writing within the one transaction of `index`. */
async function foldIndex(index: IndexStore): Promise<void> {
  const entries = readIndex(await index.getAll());
  await Promise.all([index.put(snapshotOf(entries), SNAPSHOT_KEY), index.delete(IDBKeyRange.upperBound([], true))]);
}

/**
 * Writes the index snapshot of every record already stored, within the upgrade transaction. Any
 * failure aborts the upgrade, which leaves the database as it was and fails the open: a partial index
 * would leave records out of the tally.
 */
async function indexRecords(tx: IDBPTransaction<unknown, string[], 'versionchange'>, storeName: string, indexName: string): Promise<void> {
  try {
    const entries: [CacheKey, EntryMeta][] = [];
    let cursor = await tx.objectStore(storeName).openCursor();
    while (cursor) {
      const record = cursor.value as CacheRecord<unknown>;
      entries.push([cursor.key as CacheKey, { size: recordSize(record), createdAt: record.createdAt ?? 0, expiresAt: record.expiresAt ?? 0 }]);
      cursor = await cursor.continue();
    }
    await tx.objectStore(indexName).put(snapshotOf(entries), SNAPSHOT_KEY);
  } catch {
    try {
      tx.abort();
    } catch {
      // Already aborted by the failed request.
    }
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
