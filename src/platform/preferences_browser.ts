import type { KeyValueStore } from './key_value_store.ts';
import { IdbKeyValueStore } from './key_value_store_browser.ts';
import type { Preferences } from './preferences.ts';

/** Preferences in IndexedDB: texts as strings, lists as arrays; a value of another shape reads as absent. */
export class BrowserPreferences implements Preferences {
  private readonly store: KeyValueStore;

  constructor(store: KeyValueStore = new IdbKeyValueStore('quorlane_prefs', 'kv')) {
    this.store = store;
  }

  async getString(key: string): Promise<string | null> {
    const value = await this.store.get(key);
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.store.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = await this.store.get(key);
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return null;
    return [...(value as string[])];
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this.store.set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    await this.store.del(key);
  }

  keys(): Promise<string[]> {
    return this.store.keys();
  }
}
