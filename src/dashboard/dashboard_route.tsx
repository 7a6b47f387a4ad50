import type { RouteSpec } from '../app/navigation.ts';
import type { MobileSession } from '../app/session.ts';
import { lazyScreen } from '../app/lazy_screen.tsx';

const loadDashboard = () => import('./dashboard_screen.tsx');
const DashboardScreen = lazyScreen(() => loadDashboard().then((m) => m.DashboardScreen));

/** Starts loading the dashboard's code ahead of showing it; a failure shows when the screen is opened. */
export function preloadDashboard(): void {
  loadDashboard().catch(() => undefined);
}

export function dashboardRoute(session: MobileSession): RouteSpec {
  return { name: 'dashboard', render: () => <DashboardScreen session={session} /> };
}
