import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Refresh from 'material-glyph:Refresh';
import { tr } from '../app/app_localization.ts';
import { HintTooltip } from '../app/hint_tooltip.tsx';
import { useNavigator } from '../app/navigator_context.tsx';
import type { MobileSession } from '../app/session.ts';
import { useAppLanguage } from '../app/use_app_language.ts';
import { openCollection } from '../collection/collection_route.tsx';
import { _DashboardError, _TopBar } from '../dashboard/shared_controls.tsx';
import { IconButton, ProgressRing } from '../ui/controls.tsx';
import { attachPortalFrame, portalPageOf, type PortalFrameHandle } from './portal_frame.ts';
import { PortalFlow } from './portal_flow.ts';
import styles from './portal_web_screen.module.css';

/**
 * A page of the portal inside the app, in a frame of the app's own origin: fitted to the phone, in
 * Hindi when Hindi is chosen, and handing its collections to the native collection screen. The stack
 * keeps covered screens mounted (only hidden), so the page is still there, not reloaded, when the
 * collection screen closes.
 */
export function PortalWebScreen({
  session,
  title,
  path,
}: {
  session: MobileSession;
  title: string;
  path: string;
}) {
  useAppLanguage();
  const navigator = useNavigator();
  const handleRef = useRef<PortalFrameHandle | null>(null);
  const appOrigin = window.location.origin;
  const [flow] = useState(
    () =>
      new PortalFlow(path, session.token, {
        appOrigin,
        openCollection: (householdId) => openCollection(navigator, session, 'Waste Fee', householdId),
      }),
  );
  const state = useSyncExternalStore(
    (listener) => flow.subscribe(listener),
    () => flow.state,
  );
  useEffect(() => {
    void flow.open();
    return () => flow.close();
  }, [flow]);

  const { entryUrl } = state;
  const attach = useCallback(
    (frame: HTMLIFrameElement | null) => {
      handleRef.current?.detach();
      handleRef.current = null;
      flow.watchPage(frame ? () => portalPageOf(frame, appOrigin) : () => null);
      if (frame && entryUrl !== null) handleRef.current = attachPortalFrame(frame, flow, appOrigin, entryUrl);
    },
    [flow, appOrigin, entryUrl],
  );

  function refresh() {
    if (flow.refresh()) handleRef.current?.reload();
  }

  const failed = state.errorText !== '';
  return (
    <div className={styles.page}>
      <_TopBar
        title={tr(title)}
        onBack={() => navigator.pop()}
        actions={
          <HintTooltip title={tr('Refresh')}>
            <IconButton aria-label={tr('Refresh')} disabled={entryUrl === null} onClick={refresh}>
              <Refresh />
            </IconButton>
          </HintTooltip>
        }
      />
      <main className={styles.body}>
        {state.loading && !failed && (
          <div className={styles.progress} role="progressbar" aria-label={tr('Loading...')} />
        )}
        {failed && (
          <div className={styles.message}>
            <_DashboardError message={tr(state.errorText)} />
          </div>
        )}
        {!failed && entryUrl === null && (
          <div className={styles.ring}>
            <ProgressRing label={tr('Loading...')} />
          </div>
        )}
        {entryUrl !== null && (
          // Kept while the error card shows, so that Refresh can bring the page back in place.
          <iframe ref={attach} src={entryUrl} title={tr(title)} className={styles.frame} hidden={failed} />
        )}
      </main>
    </div>
  );
}
