import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from './key_value_store_memory.ts';
import { BrowserPreferences } from './preferences_browser.ts';

describe('BrowserPreferences', () => {
  it('keeps texts and lists apart, reading any other shape as absent', async () => {
    const store = new MemoryKeyValueStore();
    const prefs = new BrowserPreferences(store);
    await prefs.setString('app_language', 'hi');
    await prefs.setStringList('api_cache_v2_index', ['a', 'b']);
    store.data.set('mixed', ['a', 1]);
    store.data.set('number', 7);

    expect(await prefs.getString('app_language')).toBe('hi');
    expect(await prefs.getStringList('api_cache_v2_index')).toEqual(['a', 'b']);
    expect(store.data.get('api_cache_v2_index')).toEqual(['a', 'b']);
    expect(await prefs.getString('api_cache_v2_index')).toBeNull();
    expect(await prefs.getStringList('app_language')).toBeNull();
    expect(await prefs.getStringList('mixed')).toBeNull();
    expect(await prefs.getString('number')).toBeNull();
    expect(await prefs.getString('missing')).toBeNull();
  });

  it('lists and removes keys', async () => {
    const prefs = new BrowserPreferences(new MemoryKeyValueStore());
    await prefs.setString('api_cache_v2:s1:dashboard', '{}');
    await prefs.setString('app_language', 'en');
    await prefs.remove('app_language');
    expect(await prefs.keys()).toEqual(['api_cache_v2:s1:dashboard']);
  });
});
