import type { RouteSpec } from './navigation.ts';
import { LoginScreen } from './login_screen.tsx';

export function loginRoute(): RouteSpec {
  return { name: 'login', render: () => <LoginScreen /> };
}
