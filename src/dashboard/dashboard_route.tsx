import { lazy, Suspense } from 'react';
import { Box, CircularProgress } from '@mui/material';
import type { RouteSpec } from '../app/navigation.ts';
import type { MobileSession } from '../app/session.ts';

// The dashboard and its catalogue load after the first screen; the service worker keeps the chunk offline.
const DashboardScreen = lazy(() =>
  import('./dashboard_screen.tsx').then((m) => ({ default: m.DashboardScreen })),
);

export function dashboardRoute(session: MobileSession): RouteSpec {
  return {
    name: 'dashboard',
    render: () => (
      <Suspense
        fallback={
          <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
            <CircularProgress />
          </Box>
        }
      >
        <DashboardScreen session={session} />
      </Suspense>
    ),
  };
}
