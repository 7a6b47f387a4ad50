import { useCallback, useEffect, useState } from 'react';
import { tr } from '../app/app_localization.ts';
import { useNavigator, useStillShown } from '../app/navigator_context.tsx';
import type { MobileSession } from '../app/session.ts';
import { ShortNotice } from '../app/short_notice.tsx';
import { useAppLanguage } from '../app/use_app_language.ts';
import { _ModuleListTile, useOpenModule } from '../dashboard/dashboard_tabs.tsx';
import { MAP_MODULE_KEYS, type Module } from '../dashboard/module_catalogue.ts';
import { PullToRefresh } from '../dashboard/pull_to_refresh.tsx';
import { _AppHeader, _DashboardError } from '../dashboard/shared_controls.tsx';
import { ProgressRing, cx } from '../ui/controls.tsx';
import { INITIAL_MAP_CARD, type MapCardState, failureText } from './map_card_rules.ts';
import type { MapData } from './map_data.ts';
import { mapPoints } from './map_requests.ts';
import { _MobileMapCard, type MapCardUpdate } from './mobile_map_card.tsx';
import styles from './map_tab_screen.module.css';

type Summary =
  | { readonly state: 'pending' }
  | { readonly state: 'ready'; readonly data: MapData }
  | { readonly state: 'failed'; readonly message: string };

/** The summary of the user's wards (or villages); a failure in its words for the error card. */
function loadSummary(token: string, forceRefresh: boolean): Promise<Summary> {
  return mapPoints(token, forceRefresh, true).then(
    (data): Summary => ({ state: 'ready', data }),
    (error: unknown): Summary => ({
      state: 'failed',
      message: failureText(error),
    }),
  );
}

/**
 * The map tab: the header, the ward map over the summary of the user's wards (or villages), and the
 * user's map-related modules. From a module's tile it is a page with that one module and no ward switch.
 */
export function MapTabScreen({
  session,
  modules,
  onSwitchWard = null,
  switchingWard = false,
  asPage = false,
}: {
  session: MobileSession;
  modules: readonly Module[];
  onSwitchWard?: ((wardNo: number) => void) | null;
  switchingWard?: boolean;
  /** Opened over the dashboard: the screen fills the window itself. */
  asPage?: boolean;
}) {
  useAppLanguage();
  const stillShown = useStillShown();
  const openModule = useOpenModule(session);
  const navigator = useNavigator();
  const [summary, setSummary] = useState<Summary>({ state: 'pending' });
  // Kept here rather than in the card, so that neither a reload nor a failed one loses the opened ward.
  const [card, setCard] = useState<MapCardState>(INITIAL_MAP_CARD);
  const [notice, setNotice] = useState('');
  const token = session.token;

  useEffect(() => {
    void loadSummary(token, false).then((next) => {
      if (stillShown()) setSummary(next);
    });
  }, [token, stillShown]);

  const refresh = async () => {
    const next = await loadSummary(token, true);
    if (stillShown()) setSummary(next);
  };

  const onCard: MapCardUpdate = useCallback((change) => setCard(change), []);
  const listed = modules.filter((m) => MAP_MODULE_KEYS.has(m.key));

  return (
    <div className={cx(styles.screen, asPage && styles.page)}>
      <PullToRefresh onRefresh={refresh} label={tr('Loading...')}>
        <_AppHeader
          title="Map"
          session={session}
          onSwitchWard={onSwitchWard}
          switchingWard={switchingWard}
          onBack={asPage ? () => navigator.pop() : null}
        />
        <div className={styles.body}>
          {summary.state === 'pending' && (
            <div className={styles.pending}>
              <ProgressRing label={tr('Loading...')} />
            </div>
          )}
          {summary.state === 'failed' && <_DashboardError message={tr(summary.message)} />}
          {summary.state === 'ready' && (
            <_MobileMapCard
              session={session}
              summary={summary.data}
              state={card}
              onState={onCard}
              onNotice={setNotice}
            />
          )}
          <h2 className={styles.heading}>{tr('Map related modules')}</h2>
          <div className={styles.tiles}>
            {listed.map((m) => (
              <_ModuleListTile key={m.key} module={m} onOpen={openModule} />
            ))}
          </div>
        </div>
      </PullToRefresh>
      <ShortNotice message={notice} autoHideDuration={4000} onClose={() => setNotice('')} />
    </div>
  );
}
