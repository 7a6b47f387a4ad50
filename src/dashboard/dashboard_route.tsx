import type { RouteSpec } from '../app/navigation.ts';
import type { MobileSession } from '../app/session.ts';
import { DashboardScreen } from './dashboard_screen.tsx';

export function dashboardRoute(session: MobileSession): RouteSpec {
  return { name: 'dashboard', render: () => <DashboardScreen session={session} /> };
}
