import type { StackNavigator } from '../app/navigation.ts';
import { lazyScreen } from '../app/lazy_screen.tsx';

// Loaded only when opened: neither the scanner nor its code reader is part of the first screens.
const LazyScanner = lazyScreen(() =>
  import('./property_code_scanner_screen.tsx').then((m) => m.PropertyCodeScannerScreen),
);

/** Opens the property QR scanner; settles with the property code read, or undefined when left by back. */
export function openPropertyScanner(navigator: StackNavigator): Promise<string | undefined> {
  return navigator.push<string>({ name: 'property-scanner', render: () => <LazyScanner /> });
}
