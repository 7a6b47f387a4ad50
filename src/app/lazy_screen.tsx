import { lazy, Suspense, type ComponentType, type JSX } from 'react';
import { ProgressRing } from '../ui/controls.tsx';
import { tr } from './app_localization.ts';
import styles from './lazy_screen.module.css';

/** The whole-screen progress ring shown while a screen or its code is on its way. */
export function ScreenLoading() {
  return (
    <div className={styles.screen}>
      <ProgressRing label={tr('Loading...')} />
    </div>
  );
}

/**
 * A screen whose code loads only when it is first shown, so the first screen carries none of the others;
 * the service worker keeps every chunk for offline starts.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => JSX.Element {
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}
