import type { RouteSpec } from './navigation.ts';
import { lazyScreen } from './lazy_screen.tsx';

const LoginScreen = lazyScreen(() => import('./login_screen.tsx').then((m) => m.LoginScreen));

/** The login screen; `sessionExpired` when the portal ended the session, so that it says why. */
export function loginRoute(options: { sessionExpired?: boolean } = {}): RouteSpec {
  const sessionExpired = options.sessionExpired === true;
  return { name: 'login', render: () => <LoginScreen sessionExpired={sessionExpired} /> };
}
