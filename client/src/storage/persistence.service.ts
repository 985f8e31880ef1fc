import { Injectable } from '@angular/core';
import { IDBPDatabase, IDBPObjectStore, openDB } from 'idb';

/**
 * Asynchronous key-value store on IndexedDB ("elmoravel_v1", store "store"). Values go through
 * IndexedDB's structured clone, so they read back as written: CryptoKeys stay usable keys, sets stay
 * sets, false stays false.
 */
@Injectable({ providedIn: 'root' })
export class PersistenceService {
  readonly dbName: string = 'elmoravel_v1';
  readonly storeName: string = 'store';
  /** The open database, once opening has succeeded. */
  db?: IDBPDatabase;
  /**
   * Settles once: with the database when it is open, or with the open error, which every operation
   * then fails with instead of waiting for ever.
   */
  readonly initialized: Promise<IDBPDatabase>;

  constructor() {
    this.initialized = this.open().then(
      (db) => this.doneInitializing(db),
      (error: unknown) => {
        console.error('IndexedDB error:', error);
        throw error;
      },
    );
    // Callers that never touch the store must not see an unhandled rejection.
    this.initialized.catch(() => undefined);
  }

  private async open(): Promise<IDBPDatabase> {
    const { dbName, storeName } = this;
    return openDB(dbName, 1, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName);
      },
      blocked() {
        console.warn('IndexedDB open of', dbName, 'is blocked by another tab');
      },
    });
  }

  private doneInitializing(db: IDBPDatabase): IDBPDatabase {
    this.db = db;
    return db;
  }

  /** Waits until the database is open and returns the store inside a new transaction of that mode. */
  async getStore<M extends IDBTransactionMode>(mode: M): Promise<IDBPObjectStore<unknown, [string], string, M>> {
    const db = await this.initialized;
    return db.transaction(this.storeName, mode).store;
  }

  /**
   * Completes once the write is committed: a request can succeed and its transaction still abort
   * (quota, a closing connection), and the caller must not take that for a stored value.
   */
  async setItem(key: string, value: unknown): Promise<void> {
    const store = await this.getStore('readwrite');
    await Promise.all([store.put(value, key), store.transaction.done]);
  }

  /** Resolves undefined only when the key is absent; a stored false, 0 or '' comes back as stored. */
  async getItem<T = unknown>(key: string): Promise<T | undefined> {
    const store = await this.getStore('readonly');
    return (await store.get(key)) as T | undefined;
  }

  /** Deleting an absent key succeeds. */
  async removeItem(key: string): Promise<void> {
    const store = await this.getStore('readwrite');
    await Promise.all([store.delete(key), store.transaction.done]);
  }

  async clear(): Promise<void> {
    const store = await this.getStore('readwrite');
    await Promise.all([store.clear(), store.transaction.done]);
  }
}
