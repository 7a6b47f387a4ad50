import { ApiCacheStore } from '../api/api_cache.ts';
import { me } from './session_requests.ts';
import { ApiException } from '../api/api_exception.ts';
import { endToken } from '../api/ended_tokens.ts';
import { platform } from '../platform/registry.ts';
import type { MobileSession } from './session.ts';
import { SessionStore } from './session_store.ts';

export function isRejectedToken(error: unknown): boolean {
  return error instanceof ApiException && (error.statusCode === 401 || error.statusCode === 403);
}

/**
 * Ends the signed-in state of this token on this device, in every tab; the offline queue stays with its
 * own scope. From the first moment no request of this page carries the token again.
 */
export async function forgetSession(token: string): Promise<void> {
  endToken(token);
  try {
    await SessionStore.clear();
    await ApiCacheStore.clearAll();
  } finally {
    // Told even when a step failed: the other tabs must not go on with a session this one gave up.
    platform().tabMessages.post({ kind: 'signed-out' });
  }
}

/**
 * The start-up check: a session the portal still accepts, or one that cannot be checked for lack of
 * connectivity, is used; only the portal's 401 or 403 ends it.
 */
export async function checkStoredSession(
  whenStored?: (stored: MobileSession) => void,
  whenRejected?: () => void,
): Promise<MobileSession | null> {
  const stored = await SessionStore.load();
  if (!stored) return null;
  // Lets the gate fetch the dashboard's code and answer while the refresh is on its way.
  whenStored?.(stored);
  try {
    const refreshed = stored.copyWith(await me(stored.token));
    // Signed out in another tab while the refresh was on its way: its answer brings nothing back.
    return (await SessionStore.saveIfCurrent(refreshed)) ? refreshed : null;
  } catch (error) {
    if (isRejectedToken(error)) {
      await forgetSession(stored.token);
      whenRejected?.();
      return null;
    }
    return stored;
  }
}

/**
 * Calls `ended` once when the session of this token ends outside this screen: a sign-out in another tab,
 * or a stored session that no longer holds the token when the watch starts or the app comes back to the
 * foreground (a tab kept in the back-forward cache hears no messages). This tab's cache is emptied first,
 * so that nothing its running requests bring is kept.
 */
export function watchSessionEnd(token: string, ended: () => void): () => void {
  const { tabMessages, lifecycle } = platform();
  let watching = true;
  const stop = () => {
    watching = false;
    stopMessages();
    stopLifecycle();
  };
  const end = () => {
    if (!watching) return;
    endToken(token);
    stop();
    void ApiCacheStore.clearAll()
      .catch(() => undefined)
      .then(ended);
  };
  const check = () => {
    SessionStore.holds(token).then(
      (held) => held || end(),
      () => undefined, // unreadable for now: the session stays until it is known to be gone
    );
  };
  const stopMessages = tabMessages.listen((message) => message.kind === 'signed-out' && end());
  const stopLifecycle = lifecycle.onChange((state) => state === 'resumed' && check());
  check();
  return stop;
}
