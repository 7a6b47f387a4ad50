import type { RouteSpec } from '../app/navigation.ts';
import type { MobileSession } from '../app/session.ts';
import { lazyScreen } from '../app/lazy_screen.tsx';

const DashboardScreen = lazyScreen(() => import('./dashboard_screen.tsx').then((m) => m.DashboardScreen));

export function dashboardRoute(session: MobileSession): RouteSpec {
  return { name: 'dashboard', render: () => <DashboardScreen session={session} /> };
}
