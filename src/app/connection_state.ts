import { useSyncExternalStore } from 'react';
import { platform } from '../platform/registry.ts';
import { HttpConnectionError, HttpTimeoutError } from '../platform/http_errors.ts';

/** Whether the platform's connectivity monitor reports no connection at all. */
export function isOfflineNow(): boolean {
  return platform().connectivity.current().includes('none');
}

// Module-level so React keeps one subscription per component instead of resubscribing on every render.
const subscribe = (listener: () => void): (() => void) => platform().connectivity.onChange(listener);

/** True while the phone is offline; the calling component renders again when that changes. */
export function useOffline(): boolean {
  return useSyncExternalStore(subscribe, isOfflineNow, isOfflineNow);
}

/**
 * A failure that came from the phone not reaching the portal: the request got no answer at all, or the
 * monitor says the phone is offline. A portal that answered (any status) is not a lack of connection.
 */
export function failedForLackOfConnection(error: unknown): boolean {
  return error instanceof HttpConnectionError || error instanceof HttpTimeoutError || isOfflineNow();
}
