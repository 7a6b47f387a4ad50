import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from './key_value_store_memory.ts';
import { BrowserSecureStorage } from './secure_storage_browser.ts';

function storedKey(store: MemoryKeyValueStore): CryptoKey {
  const keys = [...store.data.values()].filter((v): v is CryptoKey => v instanceof CryptoKey);
  expect(keys).toHaveLength(1);
  return keys[0] as CryptoKey;
}

afterEach(() => vi.restoreAllMocks());

describe('BrowserSecureStorage', () => {
  it('round-trips values, survives a new instance on the same store, and deletes', async () => {
    const store = new MemoryKeyValueStore();
    const first = new BrowserSecureStorage(store);
    await first.write('mobile_session', '{"token":"t-ऑ-1"}');
    await first.write('offline_db_key', 'k');
    await first.write('offline_db_key', 'k2');

    const reopened = new BrowserSecureStorage(store);
    expect(await reopened.read('mobile_session')).toBe('{"token":"t-ऑ-1"}');
    expect(await reopened.read('offline_db_key')).toBe('k2');
    await reopened.delete('mobile_session');
    expect(await reopened.read('mobile_session')).toBeNull();
    expect(await reopened.read('never_written')).toBeNull();
  });

  it('keeps no plaintext at rest and a fresh IV for every write', async () => {
    const store = new MemoryKeyValueStore();
    const storage = new BrowserSecureStorage(store);
    const secret = 'Bearer secret-token-0123456789';
    await storage.write('a', secret);
    const firstIv = [...((store.data.get('value:a') as { iv: Uint8Array }).iv ?? [])];
    await storage.write('a', secret);

    const sealed = store.data.get('value:a') as { iv: Uint8Array; ciphertext: Uint8Array };
    expect(sealed.iv).toHaveLength(12);
    expect([...sealed.iv]).not.toEqual(firstIv);
    const asText = Buffer.from(sealed.ciphertext).toString('latin1');
    expect(asText).not.toContain('secret-token');
  });

  it('keeps a key that script cannot export', async () => {
    const store = new MemoryKeyValueStore();
    await new BrowserSecureStorage(store).write('a', 'x');
    const key = storedKey(store);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    [
      'moved under another key name',
      (s: MemoryKeyValueStore) => s.data.set('value:b', s.data.get('value:a')),
    ],
    [
      'with a flipped ciphertext byte',
      (s: MemoryKeyValueStore) => {
        const { ciphertext } = s.data.get('value:b') as { ciphertext: Uint8Array };
        ciphertext[0] = (ciphertext[0] ?? 0) ^ 1;
      },
    ],
    ['of the wrong shape', (s: MemoryKeyValueStore) => s.data.set('value:b', 'plain text')],
  ])('reads a value %s as absent', async (_case, tamper) => {
    const store = new MemoryKeyValueStore();
    const storage = new BrowserSecureStorage(store);
    await storage.write('a', 'secret');
    await storage.write('b', 'other');
    tamper(store);
    expect(await storage.read('b')).toBeNull();
  });

  it('generates one key for simultaneous first writes', async () => {
    const generate = vi.spyOn(crypto.subtle, 'generateKey');
    const store = new MemoryKeyValueStore();
    const storage = new BrowserSecureStorage(store);
    await Promise.all([storage.write('a', '1'), storage.write('b', '2'), storage.read('a')]);
    expect(generate).toHaveBeenCalledTimes(1);
    storedKey(store);
    expect(await new BrowserSecureStorage(store).read('b')).toBe('2');
  });

  it('lets two instances racing on an empty store settle on one key', async () => {
    const store = new MemoryKeyValueStore();
    const tabA = new BrowserSecureStorage(store);
    const tabB = new BrowserSecureStorage(store);
    await Promise.all([tabA.write('a', 'from A'), tabB.write('b', 'from B')]);
    storedKey(store);
    expect(await tabA.read('b')).toBe('from B');
    expect(await tabB.read('a')).toBe('from A');
  });

  it('tries the key again after a failed first attempt', async () => {
    const store = new MemoryKeyValueStore();
    vi.spyOn(store, 'get').mockRejectedValueOnce(new Error('IndexedDB is unavailable'));
    const storage = new BrowserSecureStorage(store);
    await expect(storage.write('a', '1')).rejects.toThrow('IndexedDB is unavailable');
    await storage.write('a', '1');
    expect(await storage.read('a')).toBe('1');
  });
});
