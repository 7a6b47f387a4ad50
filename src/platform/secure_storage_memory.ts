import type { SecureStorage } from './secure_storage.ts';

/** In-memory secure storage for tests; the switches make reads or writes (and deletes) reject. */
export class MemorySecureStorage implements SecureStorage {
  readonly data = new Map<string, string>();
  failReads = false;
  failWrites = false;

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('Secure storage could not be read.');
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.guardWrite();
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.guardWrite();
    this.data.delete(key);
  }
  private guardWrite(): void {
    if (this.failWrites) throw new Error('Secure storage could not be written.');
  }
}
