import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import Assignment from 'material-glyph:Assignment';
import AssignmentOutlined from 'material-glyph:AssignmentOutlined';
import Dashboard from 'material-glyph:Dashboard';
import DashboardOutlined from 'material-glyph:DashboardOutlined';
import MapIcon from 'material-glyph:Map';
import MapOutlined from 'material-glyph:MapOutlined';
import Person from 'material-glyph:Person';
import PersonOutlined from 'material-glyph:PersonOutlined';
import { Button as BaseButton } from '@base-ui/react/button';
import { ApiException } from '../api/api_exception.ts';
import { ShortNotice } from '../app/short_notice.tsx';
import { AppLanguage, tr } from '../app/app_localization.ts';
import { loginRoute } from '../app/login_route.tsx';
import { useNavigator, useStillShown } from '../app/navigator_context.tsx';
import type { MobileSession } from '../app/session.ts';
import { isRejectedToken, forgetSession, watchSessionEnd } from '../app/session_check.ts';
import { SessionStore } from '../app/session_store.ts';
import { me } from '../app/session_requests.ts';
import { useAppLanguage } from '../app/use_app_language.ts';
import { lazyScreen } from '../app/lazy_screen.tsx';
import { cx } from '../ui/controls.tsx';
import type { Glyph } from '../ui/svg_icon.tsx';
import {
  type PendingDashboard,
  HomeTabScreen,
  TasksTabScreen,
  _ModuleListTile,
  useOpenModule,
} from './dashboard_tabs.tsx';
import type { DashboardData } from './dashboard_data.ts';
import * as requests from './dashboard_requests.ts';
import { prefetchedOutcome, takePrefetchedDashboard } from './dashboard_prefetch.ts';
import { DashboardSync, type OfflineSummary, offlineSummary } from './dashboard_sync.ts';
import {
  Module,
  mobileModulesForRole,
  mobileNavigationTabs,
  type NavigationTab,
} from './module_catalogue.ts';
import { notAvailableText } from './destinations.tsx';
import { _AppHeader } from './shared_controls.tsx';
import styles from './dashboard_screen.module.css';

// The profile tab loads when first opened; the home tab is what a start must show at once.
const ProfileTabScreen = lazyScreen(() => import('./profile_tab_screen.tsx').then((m) => m.ProfileTabScreen));

const TAB_GLYPHS: Record<NavigationTab, readonly [outlined: Glyph, selected: Glyph]> = {
  home: [DashboardOutlined, Dashboard],
  map: [MapOutlined, MapIcon],
  tasks: [AssignmentOutlined, Assignment],
  profile: [PersonOutlined, Person],
};

function tabLabel(key: NavigationTab): string {
  return key === 'home'
    ? tr('Home')
    : key === 'map'
      ? tr('Map')
      : key === 'tasks'
        ? tr('Tasks')
        : tr('Profile');
}

function deliveredText(n: number): string {
  return AppLanguage.isHindi ? `${n} ऑफलाइन रिकॉर्ड सिंक हो गए।` : `${n} offline record(s) synchronized.`;
}

function wardChangedText(n: number): string {
  return AppLanguage.isHindi ? `सक्रिय वार्ड बदलकर वार्ड ${n} किया गया।` : `Active ward changed to Ward ${n}.`;
}

/** The main screen: owns the session, loads the dashboard, switches the ward and keeps the queue moving. */
export function DashboardScreen({ session: initial }: { session: MobileSession }) {
  useAppLanguage();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [session, setSession] = useState(initial);
  const sessionRef = useRef(initial);
  // A start whose stored answer was read while the screen's code loaded is drawn complete at once.
  const [dashboard, setDashboard] = useState<PendingDashboard>(() => {
    const prefetched = prefetchedOutcome(initial.token);
    return prefetched && 'data' in prefetched
      ? { state: 'ready', data: prefetched.data }
      : { state: 'pending' };
  });
  const loadSeq = useRef(0);
  const [tab, setTab] = useState(0);
  const [switchingWard, setSwitchingWard] = useState(false);
  const switching = useRef(false);
  const [summary, setSummary] = useState<OfflineSummary>({ pending: 0, failed: 0 });
  const [notice, setNotice] = useState('');

  const adopt = (next: MobileSession) => {
    sessionRef.current = next;
    setSession(next);
  };

  const loadDashboard = useCallback(
    async (forceRefresh: boolean, prefetched: Promise<DashboardData> | null = null) => {
      const seq = ++loadSeq.current;
      try {
        const data = await (prefetched ?? requests.loadDashboard(sessionRef.current.token, forceRefresh));
        // The same answer again (the prefetched one the first frame already shows) changes nothing.
        if (stillShown() && seq === loadSeq.current)
          setDashboard((now) =>
            now.state === 'ready' && now.data === data ? now : { state: 'ready', data },
          );
      } catch (error) {
        if (isRejectedToken(error)) {
          // A screen already gone no longer owns the session: the store may hold a newer sign-in by now.
          if (!stillShown()) return;
          await forgetSession().catch(() => undefined);
          if (stillShown()) navigator.reset(loginRoute());
          return;
        }
        if (stillShown() && seq === loadSeq.current) setDashboard({ state: 'failed', error });
      }
    },
    [navigator, stillShown],
  );

  const refreshOfflineSummary = useCallback(async () => {
    try {
      const next = await offlineSummary(sessionRef.current.token);
      if (stillShown()) setSummary(next);
    } catch {
      // The badge keeps its last count when the store cannot be read (another tab holds it).
    }
  }, [stillShown]);

  useEffect(() => {
    void loadDashboard(false, takePrefetchedDashboard(sessionRef.current.token));
    // Before the first count and run: the user's records of earlier sign-ins join this one.
    SessionStore.claimQueue(sessionRef.current);
    const sync = new DashboardSync(
      () => sessionRef.current.token,
      (delivered) => {
        if (stillShown() && delivered !== null && delivered > 0) setNotice(deliveredText(delivered));
        void refreshOfflineSummary();
      },
    );
    sync.start();
    void refreshOfflineSummary();
    const stopWatch = watchSessionEnd(sessionRef.current.token, () => {
      if (stillShown()) navigator.reset(loginRoute());
    });
    return () => {
      sync.stop();
      stopWatch();
    };
  }, [loadDashboard, refreshOfflineSummary, stillShown, navigator]);

  const refresh = useCallback(async () => {
    let next: MobileSession;
    try {
      next = sessionRef.current.copyWith(await me(sessionRef.current.token));
      // After a sign-out the answer is dropped: the watch takes the screen to the login.
      if (!(await SessionStore.saveIfCurrent(next))) return;
    } catch {
      return; // nothing changes without the portal
    }
    if (!stillShown()) return;
    adopt(next);
    setTab(0);
    setDashboard({ state: 'pending' });
    await loadDashboard(true);
  }, [loadDashboard, stillShown]);

  const switchWard = useCallback(
    async (wardNo: number) => {
      if (switching.current) return;
      if (sessionRef.current.user.wardNo === String(wardNo)) return;
      switching.current = true;
      setSwitchingWard(true);
      try {
        const user = await requests.switchWard(sessionRef.current.token, wardNo);
        const next = sessionRef.current.copyWith(user);
        if (!(await SessionStore.saveIfCurrent(next)) || !stillShown()) return;
        adopt(next);
        setDashboard({ state: 'pending' });
        void loadDashboard(true);
        setNotice(wardChangedText(wardNo));
      } catch (error) {
        if (stillShown())
          setNotice(error instanceof ApiException ? tr(error.message) : tr('Unable to change active ward.'));
      } finally {
        switching.current = false;
        if (stillShown()) setSwitchingWard(false);
      }
    },
    [loadDashboard, stillShown],
  );

  const modules = useMemo(
    () =>
      mobileModulesForRole(
        session.user.role,
        session.user.modules.map((m) => Module.fromApi(m)),
      ),
    [session],
  );
  const tabs = mobileNavigationTabs(modules);
  const selected = tab < tabs.length ? tab : 0;
  const current: NavigationTab = tabs[selected] ?? 'home';
  const onSwitchWard = (n: number) => void switchWard(n);
  const openModule = useOpenModule(session);
  const tabProps = { session, modules, dashboard, onRefresh: refresh, onSwitchWard, switchingWard };
  const badgeId = useId();

  return (
    <div className={styles.screen}>
      <main className={styles.body}>
        {current === 'home' && (
          <HomeTabScreen {...tabProps} onQuickAction={() => setNotice(notAvailableText())} />
        )}
        {current === 'tasks' && <TasksTabScreen {...tabProps} />}
        {current === 'map' && (
          <div key={`map-${session.user.wardNo}`} className={styles.scroll}>
            <_AppHeader
              title="Ward map"
              session={session}
              onSwitchWard={onSwitchWard}
              switchingWard={switchingWard}
            />
            <div className={styles.mapBody}>
              <p className={styles.secondary}>{notAvailableText()}</p>
              {modules
                .filter((m) => m.key === 'map_view' || m.key === 'gis_assets')
                .map((m) => (
                  <_ModuleListTile key={m.key} module={m} onOpen={openModule} />
                ))}
            </div>
          </div>
        )}
        {current === 'profile' && (
          <div className={styles.scroll}>
            <ProfileTabScreen
              session={session}
              onSwitchWard={onSwitchWard}
              switchingWard={switchingWard}
              onRecountOffline={() => void refreshOfflineSummary()}
            />
          </div>
        )}
      </main>
      <div className={styles.navBand}>
        <nav className={styles.nav}>
          {tabs.map((key, i) => {
            const active = i === selected;
            const Icon = TAB_GLYPHS[key][active ? 1 : 0];
            const icon =
              key === 'profile' ? (
                <span
                  className={styles.badgeHolder}
                  data-testid="profile-badge"
                  data-failed={summary.failed > 0}
                >
                  <Icon className={styles.navIcon} />
                  {summary.pending >= 1 && (
                    // The tab keeps its name; the count is its description.
                    <span
                      id={badgeId}
                      aria-hidden="true"
                      className={cx(styles.badge, summary.failed > 0 && styles.badgeFailed)}
                    >
                      {summary.pending}
                    </span>
                  )}
                </span>
              ) : (
                <Icon className={styles.navIcon} />
              );
            return (
              <BaseButton
                key={key}
                className={cx(styles.navAction, active && styles.navSelected)}
                aria-describedby={key === 'profile' && summary.pending >= 1 ? badgeId : undefined}
                onClick={() => setTab(i)}
              >
                {icon}
                <span className={styles.navLabel}>{tabLabel(key)}</span>
              </BaseButton>
            );
          })}
        </nav>
      </div>
      <ShortNotice message={notice} autoHideDuration={4000} onClose={() => setNotice('')} />
    </div>
  );
}
