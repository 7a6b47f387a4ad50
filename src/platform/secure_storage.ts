// Secure storage of texts by key: values are encrypted at rest under a key script cannot read.
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
