import { Injectable } from '@angular/core';

/**
 * Asynchronous key-value store on IndexedDB ("elmoravel_v1", store "store"). Values go through
 * IndexedDB's structured clone, so they read back as written: CryptoKeys stay usable keys, sets stay
 * sets, false stays false.
 */
@Injectable({ providedIn: 'root' })
export class PersistenceService {
  readonly dbName = 'elmoravel_v1';
  readonly storeName = 'store';
  /** The open database, once opening has succeeded. */
  db?: IDBDatabase;
  /**
   * Settles once: with the database when it is open, or with the open error, which every operation
   * then fails with instead of waiting for ever.
   */
  readonly initialized: Promise<IDBDatabase>;
  private fireInitialized!: (db: IDBDatabase) => void;
  private failInitialized!: (error: unknown) => void;

  constructor() {
    this.initialized = new Promise<IDBDatabase>((resolve, reject) => {
      this.fireInitialized = resolve;
      this.failInitialized = reject;
    });
    // Callers that never touch the store must not see an unhandled rejection.
    this.initialized.catch(() => undefined);
    this.open();
  }

  private open(): void {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(this.dbName, 1);
    } catch (error) {
      this.fail(error);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(this.storeName)) db.createObjectStore(this.storeName);
    };
    request.onsuccess = () => this.doneInitializing(request.result);
    request.onerror = () => this.fail(request.error ?? new Error(`Could not open ${this.dbName}`));
    request.onblocked = () => console.warn('IndexedDB open of', this.dbName, 'is blocked by another tab');
  }

  private doneInitializing(db: IDBDatabase): void {
    this.db = db;
    this.fireInitialized(db);
  }

  private fail(error: unknown): void {
    console.error('IndexedDB error:', error);
    this.failInitialized(error);
  }

  /** Waits until the database is open and returns the store inside a new transaction of that mode. */
  async getStore(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    const db = await this.initialized;
    return db.transaction(this.storeName, mode).objectStore(this.storeName);
  }

  /** Completes once the write is committed. */
  async setItem(key: string, value: unknown): Promise<void> {
    const store = await this.getStore('readwrite');
    await committed(store, store.put(value, key));
  }

  /** Resolves undefined only when the key is absent; a stored false, 0 or '' comes back as stored. */
  async getItem<T = unknown>(key: string): Promise<T | undefined> {
    const store = await this.getStore('readonly');
    return result<T | undefined>(store.get(key));
  }

  /** Deleting an absent key succeeds. */
  async removeItem(key: string): Promise<void> {
    const store = await this.getStore('readwrite');
    await committed(store, store.delete(key));
  }

  async clear(): Promise<void> {
    const store = await this.getStore('readwrite');
    await committed(store, store.clear());
  }
}

function result<T>(request: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

/**
 * A write counts only when its transaction commits: a request can succeed and its transaction still
 * abort (quota, a closing connection), and the caller must not take that for a stored value.
 */
function committed(store: IDBObjectStore, request: IDBRequest): Promise<void> {
  const tx = store.transaction;
  return new Promise<void>((resolve, reject) => {
    request.onerror = (event) => {
      // Let the transaction abort; its error is the request's error.
      reject(request.error);
      event.stopPropagation();
    };
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? request.error ?? new Error('IndexedDB transaction aborted'));
  });
}
