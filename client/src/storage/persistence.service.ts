import { Injectable } from '@angular/core';

/** Asynchronous key-value store on IndexedDB ("elmoravel_v1", store "store"). */
@Injectable({ providedIn: 'root' })
export class PersistenceService {
  readonly dbName = 'elmoravel_v1';
  readonly storeName = 'store';
  setItem(key: string, value: unknown): Promise<void> { throw new Error('not built yet'); }
  /** Resolves undefined only when the key is absent. */
  getItem<T = unknown>(key: string): Promise<T | undefined> { throw new Error('not built yet'); }
  removeItem(key: string): Promise<void> { throw new Error('not built yet'); }
  clear(): Promise<void> { throw new Error('not built yet'); }
  getStore(mode: IDBTransactionMode): Promise<IDBObjectStore> { throw new Error('not built yet'); }
}
