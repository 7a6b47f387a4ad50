import { createStore, del, get, keys, promisifyRequest, set } from 'idb-keyval';
import type { UseStore } from 'idb-keyval';
import type { KeyValueStore } from './key_value_store.ts';

/** One IndexedDB object store through idb-keyval; the database is opened on first use, not on construction. */
export class IdbKeyValueStore implements KeyValueStore {
  private use: UseStore | null = null;
  private readonly dbName: string;
  private readonly storeName: string;

  constructor(dbName: string, storeName: string) {
    this.dbName = dbName;
    this.storeName = storeName;
  }

  get(key: string): Promise<unknown> {
    return get<unknown>(key, this.store());
  }

  set(key: string, value: unknown): Promise<void> {
    return set(key, value, this.store());
  }

  setIfAbsent(key: string, value: unknown): Promise<unknown> {
    // Read and write in one transaction, so two tabs racing on the first write keep the same value.
    return this.store()(
      'readwrite',
      (store) =>
        new Promise<unknown>((resolve, reject) => {
          const read = store.get(key);
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            if (read.result !== undefined) {
              resolve(read.result);
              return;
            }
            store.put(value, key);
            resolve(promisifyRequest(store.transaction).then(() => value));
          };
        }),
    );
  }

  del(key: string): Promise<void> {
    return del(key, this.store());
  }

  async keys(): Promise<string[]> {
    const all = await keys(this.store());
    return all.filter((k): k is string => typeof k === 'string');
  }

  private store(): UseStore {
    this.use ??= createStore(this.dbName, this.storeName);
    return this.use;
  }
}
