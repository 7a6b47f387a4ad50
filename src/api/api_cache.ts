import { platform } from '../platform/registry.ts';

const PREFIX = 'api_cache_v2';

/** The response cache of portal answers, kept in memory and in the preferences. */
export class ApiCacheStore {
  static readonly memory = new Map<string, unknown>();

  /** Empties the cache of every user: memory and every persisted entry and index. */
  static async clearAll(): Promise<void> {
    ApiCacheStore.memory.clear();
    const prefs = platform().preferences;
    const keys = (await prefs.keys()).filter((k) => k.startsWith(PREFIX));
    await Promise.all(keys.map((k) => prefs.remove(k)));
  }
}
