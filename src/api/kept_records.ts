// Records kept for offline work beside the response cache (a ward's households with their dues): no fresh
// or stale limit applies, the reader judges the age. They live under the cache's prefix, so that a
// sign-out or a refused token empties them with the rest, and outside its index, so that thousands of
// households never push a screen's answer out of the 36. Not part of the first screen.
import { platform } from '../platform/registry.ts';
import {
  cacheGeneration,
  cacheScope,
  cacheSideKey,
  entryText,
  fitsPersistBound,
  parseEntry,
  withIndexChain,
} from './api_cache.ts';
import type { JsonObject } from './json_read.ts';

// Per scope: a collector has a handful of wards and up to three charges; the bound only stops
// reassignments from piling up.
const MAX_KEPT_RECORDS = 96;

/** A record kept for offline work, as read back. */
export interface KeptRecord {
  readonly data: JsonObject;
  /** When its data was gathered, in milliseconds since the epoch. */
  readonly savedAt: number;
}

/**
 * Stores what `gather` brings under its logical keys. Nothing is written when the cache was emptied
 * meanwhile (a sign-out), nor a record over the cache's 2 MiB bound; gives the number of records written.
 */
export async function keepRecords(
  token: string,
  gather: () => Promise<readonly (readonly [string, JsonObject])[]>,
): Promise<number> {
  const started = cacheGeneration();
  const scope = await cacheScope(token);
  const records = await gather();
  const savedAt = platform().clock.now();
  if (started !== cacheGeneration()) return 0;
  const index = cacheSideKey('kept_index', scope);
  return withIndexChain(index, async () => {
    if (started !== cacheGeneration()) return 0;
    const prefs = platform().preferences;
    const written: string[] = [];
    for (const [key, data] of records) {
      const text = entryText(key, savedAt, data);
      if (!fitsPersistBound(text)) continue;
      const scoped = cacheSideKey('kept', scope, key);
      await prefs.setString(scoped, text);
      written.push(scoped);
    }
    const old = (await prefs.getStringList(index)) ?? [];
    const keys = [...written, ...old.filter((k) => !written.includes(k))];
    while (keys.length > MAX_KEPT_RECORDS) await prefs.remove(keys.pop()!);
    await prefs.setStringList(index, keys);
    return written.length;
  });
}

/** The record kept under the logical key for the token's scope, or null. */
export async function keptRecord(token: string, key: string): Promise<KeptRecord | null> {
  const scope = await cacheScope(token);
  const scoped = cacheSideKey('kept', scope, key);
  const text = await platform().preferences.getString(scoped);
  if (!text) return null;
  const parsed = parseEntry(text, scoped, key);
  return typeof parsed === 'string' ? null : { data: parsed.data, savedAt: parsed.savedAt };
}
