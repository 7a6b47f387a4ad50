import type { StackNavigator } from '../app/navigation.ts';
import type { MobileSession } from '../app/session.ts';
import { lazyScreen } from '../app/lazy_screen.tsx';

// Loaded only when opened: the first screens carry none of the collection code.
const LazyCollectionScreen = lazyScreen(() =>
  import('./ucc_collection_screen.tsx').then((m) => m.UccCollectionScreen),
);

/**
 * Opens the collection screen over the current screen: the tax type of the tile, and the household a
 * portal page handed over (none from a tile).
 */
export function openCollection(
  navigator: StackNavigator,
  session: MobileSession,
  taxType: string,
  initialHouseholdId?: number,
): Promise<unknown> {
  // Settles when the collection screen is closed; the portal screen waits for that.
  return navigator.push({
    name: 'collection',
    render: () => (
      <LazyCollectionScreen
        session={session}
        taxType={taxType}
        {...(initialHouseholdId === undefined ? {} : { initialHouseholdId })}
      />
    ),
  });
}
