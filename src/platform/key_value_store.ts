// The small storage port under preferences and secure storage, so both run in Node with a Map.
export interface KeyValueStore {
  /** The stored value, or undefined when the key is absent. */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  /** Stores the value only when the key is absent, atomically; gives whichever value the key then holds. */
  setIfAbsent(key: string, value: unknown): Promise<unknown>;
  del(key: string): Promise<void>;
  keys(): Promise<string[]>;
}
