import type { StackNavigator } from '../app/navigation.ts';
import type { MobileSession } from '../app/session.ts';
import { lazyScreen } from '../app/lazy_screen.tsx';
import type { Module } from '../dashboard/module_catalogue.ts';

// Loaded only when shown: Leaflet and the map's screens stay out of the first screens' code.
export const LazyMapTabScreen = lazyScreen(() => import('./map_tab_screen.tsx').then((m) => m.MapTabScreen));

/** The ward map as a page of its own, from a module's tile: those modules listed, no ward switch. */
export function openWardMap(
  navigator: StackNavigator,
  session: MobileSession,
  modules: readonly Module[],
): void {
  void navigator.push({
    name: 'ward_map',
    render: () => <LazyMapTabScreen session={session} modules={modules} asPage />,
  });
}
