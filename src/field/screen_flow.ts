import { ApiException } from '../api/api_exception.ts';
import { tr } from '../app/app_localization.ts';
import {
  type OfflineApiItem,
  OfflineApiQueue,
  OfflineUccItem,
  OfflineUccQueue,
} from '../offline/offline_queue.ts';

/** The portal's own no to a submission: shown, and never queued. */
export function isRefusal(error: unknown): error is ApiException {
  return error instanceof ApiException && error.statusCode !== null && error.statusCode < 500;
}

/** A failure in the words the user sees (English; `tr` gives the Hindi). */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/**
 * Queues the record for the sync and gives what the user is told: `kept` once it is stored, or
 * `notKept` with the store's failure, so nobody believes a record is kept when it is not.
 */
export async function keepForSync(
  item: OfflineApiItem | OfflineUccItem,
  notKept: string,
  kept: string,
): Promise<{ readonly kept: boolean; readonly message: string }> {
  try {
    await (item instanceof OfflineUccItem ? OfflineUccQueue.add(item) : OfflineApiQueue.add(item));
  } catch (error) {
    return { kept: false, message: `${tr(notKept)} ${tr(failureText(error))}` };
  }
  return { kept: true, message: tr(kept) };
}

/**
 * The state of one open form screen and its listeners (what `useSyncExternalStore` reads). Once closed it
 * changes no more: a wait that ends after the screen went away leaves nothing to update.
 */
export abstract class ScreenFlow<S extends object> {
  private readonly listeners = new Set<() => void>();
  protected closed = false;

  constructor(private current: S) {}

  get state(): S {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  protected set(change: Partial<S>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
