import type { StackNavigator } from '../app/navigation.ts';
import type { MobileSession } from '../app/session.ts';
import { lazyScreen } from '../app/lazy_screen.tsx';
import { portalApiRoot } from '../api/api_config.ts';

// Loaded only when opened: neither the screen nor Leaflet enters the first screens' code.
const LazyVehicleRouteScreen = lazyScreen(() =>
  import('./vehicle_route_screen.tsx').then((m) => m.VehicleRouteScreen),
);

/** Opens vehicle tracking over the current screen with the session's token. */
export function openVehicleRoutes(navigator: StackNavigator, session: MobileSession): void {
  const apiRoot = portalApiRoot();
  void navigator.push({
    name: 'vehicle_routes',
    render: () => <LazyVehicleRouteScreen token={session.token} apiRoot={apiRoot} />,
  });
}
