import type { KeyValueStore } from './key_value_store.ts';
import { IdbKeyValueStore } from './key_value_store_browser.ts';
import type { SecureStorage } from './secure_storage.ts';

// The AES key is a non-extractable CryptoKey kept in IndexedDB: script (ours or injected) can use it
// while the page runs but can never read its raw bytes. Values are namespaced away from the key entry.
const KEY_ENTRY = 'aes_gcm_key';
const VALUE_PREFIX = 'value:';
const IV_BYTES = 12;

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: Uint8Array<ArrayBuffer>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class BrowserSecureStorage implements SecureStorage {
  private readonly store: KeyValueStore;
  private readonly subtle: SubtleCrypto;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(
    store: KeyValueStore = new IdbKeyValueStore('quorlane_secure', 'kv'),
    subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {
    this.store = store;
    this.subtle = subtle;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await this.store.get(VALUE_PREFIX + key);
    if (!isSealedValue(sealed)) return null;
    const cryptoKey = await this.key();
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
        cryptoKey,
        sealed.ciphertext,
      );
      return decoder.decode(plain);
    } catch {
      // Tampered, moved from another key, or sealed under a key since lost: nothing usable is stored.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const ciphertext = new Uint8Array(
      await this.subtle.encrypt(
        // The key name is authenticated, so a value copied under another name fails to open.
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      ),
    );
    const sealed: SealedValue = { iv, ciphertext };
    await this.store.set(VALUE_PREFIX + key, sealed);
  }

  async delete(key: string): Promise<void> {
    await this.store.del(VALUE_PREFIX + key);
  }

  private key(): Promise<CryptoKey> {
    // Simultaneous first calls share one load-or-generate; a failed attempt is not remembered.
    this.keyPromise ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.keyPromise = null;
      throw error;
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.store.get(KEY_ENTRY);
    if (isAesKey(stored)) return stored;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    if (stored !== undefined) {
      // An unusable entry: whatever it sealed is lost anyway, so replace it.
      await this.store.set(KEY_ENTRY, fresh);
      return fresh;
    }
    // Another tab may have stored its key meanwhile; keep whichever landed first.
    const kept = await this.store.setIfAbsent(KEY_ENTRY, fresh);
    if (!isAesKey(kept)) throw new Error('The storage key could not be kept.');
    return kept;
  }
}

function isAesKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('decrypt')
  );
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && ciphertext instanceof Uint8Array;
}
