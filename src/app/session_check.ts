import { ApiCacheStore } from '../api/api_cache.ts';
import { me } from './session_requests.ts';
import { ApiException } from '../api/api_exception.ts';
import type { MobileSession } from './session.ts';
import { SessionStore } from './session_store.ts';

export function isRejectedToken(error: unknown): boolean {
  return error instanceof ApiException && (error.statusCode === 401 || error.statusCode === 403);
}

/** Ends the signed-in state on this device; the offline queue stays with its own scope. */
export async function forgetSession(): Promise<void> {
  await SessionStore.clear();
  await ApiCacheStore.clearAll();
}

/**
 * The start-up check: a session the portal still accepts, or one that cannot be checked for lack of
 * connectivity, is used; only the portal's 401 or 403 ends it.
 */
export async function checkStoredSession(
  whenStored?: (stored: MobileSession) => void,
): Promise<MobileSession | null> {
  const stored = await SessionStore.load();
  if (!stored) return null;
  // Lets the gate fetch the dashboard's code and answer while the refresh is on its way.
  whenStored?.(stored);
  try {
    const refreshed = stored.copyWith(await me(stored.token));
    await SessionStore.save(refreshed);
    return refreshed;
  } catch (error) {
    if (isRejectedToken(error)) {
      await forgetSession();
      return null;
    }
    return stored;
  }
}
