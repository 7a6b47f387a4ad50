import type { StackNavigator } from '../app/navigation.ts';
import type { MobileSession } from '../app/session.ts';
import { lazyScreen } from '../app/lazy_screen.tsx';

// Loaded only when opened: the first screens carry none of the portal screen's code.
const LazyPortalWebScreen = lazyScreen(() =>
  import('./portal_web_screen.tsx').then((m) => m.PortalWebScreen),
);

/** Opens a portal page over the current screen; `title` comes translated at the moment of the tap. */
export function openPortalPage(
  navigator: StackNavigator,
  session: MobileSession,
  title: string,
  path: string,
): void {
  void navigator.push({
    name: 'portal',
    render: () => <LazyPortalWebScreen session={session} title={title} path={path} />,
  });
}
