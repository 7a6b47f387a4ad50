import { lazy, Suspense } from 'react';

// Loaded after the dashboard's first frame: most starts have nothing to say here.
const NoticeDock = lazy(() => import('./notice_dock.tsx').then((m) => ({ default: m.NoticeDock })));

/**
 * The new version and the install offer, at the bottom of the dashboard. Being part of the dashboard's
 * screen, they are hidden with it whenever a form or another screen is on top.
 */
export function DashboardNotices() {
  return (
    <Suspense fallback={null}>
      <NoticeDock />
    </Suspense>
  );
}
