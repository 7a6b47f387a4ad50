import type { Locks } from './locks.ts';
import { MemoryLocks } from './locks_memory.ts';

const fallback = new MemoryLocks();

export const browserLocks = {
  request<T>(name: string, work: () => Promise<T>): Promise<T> {
    if (!globalThis.navigator?.locks) return fallback.request(name, work);
    return navigator.locks.request(name, { mode: 'exclusive' }, work) as Promise<T>;
  },
} satisfies Locks;
