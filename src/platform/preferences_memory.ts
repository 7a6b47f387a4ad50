import type { Preferences } from './preferences.ts';

/** In-memory preferences for tests; `failWrites` makes every write reject, to test storage failures. */
export class MemoryPreferences implements Preferences {
  readonly data = new Map<string, string | string[]>();
  failWrites = false;

  async getString(key: string): Promise<string | null> {
    const v = this.data.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.guard();
    this.data.set(key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = this.data.get(key);
    return Array.isArray(v) ? [...v] : null;
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.guard();
    this.data.set(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    this.guard();
    this.data.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }
  private guard(): void {
    if (this.failWrites) throw new Error('Storage is full.');
  }
}
