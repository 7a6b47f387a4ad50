import { useCallback, useEffect, useRef } from 'react';
import { loginRoute } from './login_route.tsx';
import { useNavigator, useStillShown } from './navigator_context.tsx';
import { forgetSession } from './session_check.ts';

/**
 * What a screen does when the portal refuses its token: forget the session and the cached answers (in
 * every tab), then the login screen, which says why, with nothing to go back to. The offline queue is
 * not touched; its records wait for the next sign-in. Runs once per screen, whichever request saw it
 * first, and not at all once the screen is gone: the store may hold a newer sign-in by then.
 */
export function useSessionExpiry(token: string): () => Promise<void> {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const ending = useRef(false);
  return useCallback(async () => {
    if (ending.current || !stillShown()) return;
    ending.current = true;
    await forgetSession(token).catch(() => undefined);
    if (stillShown()) navigator.reset(loginRoute({ sessionExpired: true }));
  }, [navigator, stillShown, token]);
}

/** The same for a form whose flow says when the portal refused the token of its submission. */
export function useSessionExpiryOf(flow: { onSessionEnded(handler: () => void): void }, token: string): void {
  const expireSession = useSessionExpiry(token);
  useEffect(() => flow.onSessionEnded(() => void expireSession()), [flow, expireSession]);
}
