import type { Clock } from './clock.ts';

// `self` is the window on the page and the global scope in a worker; both give numeric handles.
export const browserClock = {
  now: () => Date.now(),
  setTimeout: (callback: () => void, ms: number) => self.setTimeout(callback, ms),
  clearTimeout: (handle: number) => self.clearTimeout(handle),
  setInterval: (callback: () => void, ms: number) => self.setInterval(callback, ms),
  clearInterval: (handle: number) => self.clearInterval(handle),
} satisfies Clock;
