import type { RouteSpec } from './navigation.ts';
import { lazyScreen } from './lazy_screen.tsx';

const LoginScreen = lazyScreen(() => import('./login_screen.tsx').then((m) => m.LoginScreen));

export function loginRoute(): RouteSpec {
  return { name: 'login', render: () => <LoginScreen /> };
}
