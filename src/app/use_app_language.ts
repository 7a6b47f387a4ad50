import { useSyncExternalStore } from 'react';
import { AppLanguage, type AppLocale } from './app_localization.ts';

// Module-level so React sees the same subscribe function on every render and does not resubscribe.
const subscribe = (listener: () => void): (() => void) => AppLanguage.locale.subscribe(listener);
const getSnapshot = (): AppLocale => AppLanguage.locale.value;

/** The selected locale; the calling component renders again whenever it changes. */
export function useAppLanguage(): AppLocale {
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
