// For tests of the operations that drop outdated answers: which of a scope's answers are still there.
import { platform } from '../platform/registry.ts';
import { ApiCacheStore, cacheScope, scopedKey } from './api_cache.ts';

/** One logical key of every kind an operation may drop or must keep. */
export const EVERY_KIND_OF_KEY = [
  'dashboard',
  'attendance',
  'map:summary',
  'map:area=7:limit=1000',
  'ucc:nearby:Waste Fee:::1:28.6000,77.2000',
  'ucc:detail:Waste Fee:ward:41',
  'ucc_due:2024-05:1:10',
  'receipt_history:ucc:1:10',
] as const;

/** Stores an answer under each key in the token's scope, as a screen's GET would. */
export async function fillCache(token: string, keys: readonly string[] = EVERY_KIND_OF_KEY): Promise<void> {
  for (const key of keys) {
    await ApiCacheStore.getJson({
      token,
      key,
      fetch: () => Promise.resolve({ success: true, key }),
      freshSeconds: 3600,
      staleSeconds: 3600,
      canUseStale: () => true,
    });
  }
}

/** The keys whose answers are still stored for the token, in the order given. */
export async function keptKeys(
  token: string,
  keys: readonly string[] = EVERY_KIND_OF_KEY,
): Promise<string[]> {
  const scope = await cacheScope(token);
  const kept: string[] = [];
  for (const key of keys) {
    if ((await platform().preferences.getString(scopedKey(scope, key))) !== null) kept.push(key);
  }
  return kept;
}
