import { lazy, Suspense, type ComponentType, type JSX } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { tr } from './app_localization.ts';

/** The whole-screen progress ring shown while a screen or its code is on its way. */
export function ScreenLoading() {
  return (
    <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
      {/* Only the ring turns (a compositor animation): the stroke animation would repaint every frame
          on the main thread while the screen behind it is still rendering. */}
      <CircularProgress disableShrink aria-label={tr('Loading...')} />
    </Box>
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
