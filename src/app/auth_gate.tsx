import { useEffect, useRef } from 'react';
import { ScreenLoading } from './lazy_screen.tsx';
import { loginRoute } from './login_route.tsx';
import { useNavigator } from './navigator_context.tsx';
import { checkStoredSession } from './session_check.ts';
import { preloadDashboard, startDashboardRoute } from '../dashboard/dashboard_route.tsx';

/** The first screen: checks the stored session once, then gives way to the login screen or the dashboard. */
export function AuthGate() {
  const navigator = useNavigator();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // A stored session the portal no longer accepts is an expired one: the login screen says so.
    let rejected = false;
    void checkStoredSession(preloadDashboard, () => (rejected = true))
      .then((session) => (session ? startDashboardRoute(session) : loginRoute({ sessionExpired: rejected })))
      .then(
        (route) => navigator.replace(route),
        () => navigator.replace(loginRoute()),
      );
  }, [navigator]);

  return <ScreenLoading />;
}
