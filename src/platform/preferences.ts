// Key-value preferences: texts and lists of texts. Persisted in IndexedDB in the browser.
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every stored key (used to empty the response cache by prefix). */
  keys(): Promise<string[]>;
}
