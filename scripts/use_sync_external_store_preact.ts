// For the unit tests: the store hooks Base UI's dialogs import from `use-sync-external-store`, on Preact.
// That package is CommonJS and requires React itself, past the aliases; the build bundles it, so only
// Node needs this stand-in.
import { useMemo, useSyncExternalStore } from 'preact/compat';

export { useSyncExternalStore };

/** The store's snapshot through `selector`, kept the same while `isEqual` says the selection did not change. */
export function useSyncExternalStoreWithSelector<Snapshot, Selection>(
  subscribe: (onChange: () => void) => () => void,
  getSnapshot: () => Snapshot,
  getServerSnapshot: (() => Snapshot) | undefined | null,
  selector: (snapshot: Snapshot) => Selection,
  isEqual?: (a: Selection, b: Selection) => boolean,
): Selection {
  const selected = useMemo(() => {
    let chosen: { snapshot: Snapshot; selection: Selection } | null = null;
    return () => {
      const snapshot = getSnapshot();
      if (chosen && Object.is(chosen.snapshot, snapshot)) return chosen.selection;
      const selection = selector(snapshot);
      if (chosen && isEqual?.(chosen.selection, selection)) {
        chosen = { snapshot, selection: chosen.selection };
      } else {
        chosen = { snapshot, selection };
      }
      return chosen.selection;
    };
  }, [getSnapshot, selector, isEqual]);
  return useSyncExternalStore(subscribe, selected);
}
