// Exclusive named locks: across tabs in the browser, so work that must not overlap runs one at a time.
export interface Locks {
  request<T>(name: string, work: () => Promise<T>): Promise<T>;
}
