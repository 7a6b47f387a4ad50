import type { RouteSpec } from '../app/navigation.ts';
import type { MobileSession } from '../app/session.ts';
import { lazyScreen } from '../app/lazy_screen.tsx';
import { prefetchDashboard, prefetchSettledWithin } from './dashboard_prefetch.ts';

const loadDashboard = () => import('./dashboard_screen.tsx');
const DashboardScreen = lazyScreen(() => loadDashboard().then((m) => m.DashboardScreen));

// A stored answer read from the phone arrives within a few frames: waiting that long for it draws the
// dashboard once, complete, instead of a placeholder that the figures then push down.
const STORED_ANSWER_WAIT_MS = 300;

/**
 * Starts loading the dashboard's code and its first answer while a stored session is being refreshed;
 * a failure shows when the screen is opened.
 */
export function preloadDashboard(stored: MobileSession): void {
  loadDashboard().catch(() => undefined);
  prefetchDashboard(stored.token);
}

/** The dashboard for a checked session, once its prefetched answer is in or has had its moment. */
export async function startDashboardRoute(session: MobileSession): Promise<RouteSpec> {
  await prefetchSettledWithin(STORED_ANSWER_WAIT_MS);
  return dashboardRoute(session);
}

export function dashboardRoute(session: MobileSession): RouteSpec {
  return { name: 'dashboard', render: () => <DashboardScreen session={session} /> };
}
