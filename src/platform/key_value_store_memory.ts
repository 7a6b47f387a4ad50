import type { KeyValueStore } from './key_value_store.ts';

/** Map-backed store for tests; values are structured-cloned both ways, as IndexedDB does. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, unknown>();

  async get(key: string): Promise<unknown> {
    return structuredClone(this.data.get(key));
  }
  async set(key: string, value: unknown): Promise<void> {
    this.data.set(key, structuredClone(value));
  }
  async setIfAbsent(key: string, value: unknown): Promise<unknown> {
    if (!this.data.has(key)) this.data.set(key, structuredClone(value));
    return structuredClone(this.data.get(key));
  }
  async del(key: string): Promise<void> {
    this.data.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }
}
