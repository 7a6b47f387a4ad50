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
import { DashboardNotices } from '../app/dashboard_notices.tsx';
import { AppLanguage, tr } from '../app/app_localization.ts';
import { loginRoute } from '../app/login_route.tsx';
import { useNavigator, useStillShown } from '../app/navigator_context.tsx';
import type { MobileSession } from '../app/session.ts';
import { failedForLackOfConnection } from '../app/connection_state.ts';
import { isRejectedToken, watchSessionEnd } from '../app/session_check.ts';
import { useSessionExpiry } from '../app/session_expiry.ts';
import { SessionStore } from '../app/session_store.ts';
import { me } from '../app/session_requests.ts';
import { platform } from '../platform/registry.ts';
import { useAppLanguage } from '../app/use_app_language.ts';
import { lazyScreen } from '../app/lazy_screen.tsx';
import { cx } from '../ui/controls.tsx';
import type { Glyph } from '../ui/svg_icon.tsx';
import { type PendingDashboard, HomeTabScreen, TasksTabScreen } from './dashboard_tabs.tsx';
import * as requests from './dashboard_requests.ts';
import { prefetchedOutcome, takePrefetchedDashboard } from './dashboard_prefetch.ts';
import { DashboardSync, type OfflineSummary, offlineSummary } from './dashboard_sync.ts';
import {
  Module,
  mobileModulesForRole,
  mobileNavigationTabs,
  type NavigationTab,
} from './module_catalogue.ts';
import { openSurvey } from '../field/survey_route.tsx';
import { openVehicleRoutes } from '../maps/vehicle_route.tsx';
import { LazyMapTabScreen } from '../maps/map_route.tsx';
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

// After the first screen's own requests; the keeper's code is not part of that screen.
const KEEPER_START_MS = 5_000;

function deliveredText(n: number): string {
  return AppLanguage.isHindi ? `${n} ऑफलाइन रिकॉर्ड सिंक हो गए।` : `${n} offline record(s) synchronized.`;
}

function wardChangedText(n: number): string {
  return AppLanguage.isHindi ? `सक्रिय वार्ड बदलकर वार्ड ${n} किया गया।` : `Active ward changed to Ward ${n}.`;
}

function wardFailureText(error: unknown): string {
  if (error instanceof ApiException) return tr(error.message);
  return failedForLackOfConnection(error)
    ? tr('No internet connection. The ward was not changed.')
    : tr('Unable to change active ward.');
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
    return prefetched && 'answer' in prefetched
      ? { state: 'ready', ...prefetched.answer }
      : { state: 'pending' };
  });
  const loadSeq = useRef(0);
  const [tab, setTab] = useState(0);
  const [switchingWard, setSwitchingWard] = useState(false);
  const switching = useRef(false);
  const [summary, setSummary] = useState<OfflineSummary>({ pending: 0, failed: 0 });
  const [notice, setNotice] = useState('');
  const expireSession = useSessionExpiry(initial.token);
  // Read by the connectivity listener, which outlives renders.
  const shownDashboard = useRef(dashboard);
  useEffect(() => {
    shownDashboard.current = dashboard;
  }, [dashboard]);

  const adopt = (next: MobileSession) => {
    sessionRef.current = next;
    setSession(next);
  };

  const loadDashboard = useCallback(
    async (forceRefresh: boolean, prefetched: Promise<requests.DashboardAnswer> | null = null) => {
      const seq = ++loadSeq.current;
      try {
        const answer = await (prefetched ??
          requests.loadDashboardAnswer(sessionRef.current.token, forceRefresh));
        // The same answer again (the prefetched one the first frame already shows) changes nothing.
        if (stillShown() && seq === loadSeq.current)
          setDashboard((now) =>
            now.state === 'ready' && now.data === answer.data && now.staleSince === answer.staleSince
              ? now
              : { state: 'ready', ...answer },
          );
      } catch (error) {
        if (isRejectedToken(error)) return expireSession();
        if (stillShown() && seq === loadSeq.current) setDashboard({ state: 'failed', error });
      }
    },
    [expireSession, stillShown],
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
      (delivered, failure) => {
        // The engine stops at the portal's 401 and leaves the records as they were: they wait for the
        // next sign-in. A 403 in a run is one record's refusal and stays with that record.
        if (failure instanceof ApiException && failure.statusCode === 401) void expireSession();
        if (stillShown() && delivered !== null && delivered > 0) {
          setNotice(deliveredText(delivered));
          // The run dropped the answers its deliveries outdated: the figures shown are asked for again.
          void loadDashboard(false);
        }
        void refreshOfflineSummary();
      },
    );
    sync.start();
    // Figures shown from the phone while it was offline are asked for again as soon as it is back.
    const stopReload = platform().connectivity.onChange((kinds) => {
      const shown = shownDashboard.current;
      if (!kinds.includes('none') && shown.state === 'ready' && shown.staleSince !== null)
        void loadDashboard(false);
    });
    void refreshOfflineSummary();
    const stopWatch = watchSessionEnd(sessionRef.current.token, () => {
      if (stillShown()) navigator.reset(loginRoute());
    });
    // The collector's wards are kept for offline work in the background, once the first screen is up.
    let stopKeeping: (() => void) | null = null;
    let ended = false;
    const keeperStart = platform().clock.setTimeout(() => {
      void import('../collection/ward_keeper.ts').then((keeper) => {
        if (!ended) stopKeeping = keeper.keepWardsReady(() => sessionRef.current);
      });
    }, KEEPER_START_MS);
    return () => {
      sync.stop();
      stopReload();
      stopWatch();
      ended = true;
      platform().clock.clearTimeout(keeperStart);
      stopKeeping?.();
    };
  }, [loadDashboard, refreshOfflineSummary, stillShown, navigator, expireSession]);

  const refresh = useCallback(async () => {
    let next: MobileSession;
    try {
      next = sessionRef.current.copyWith(await me(sessionRef.current.token));
      // After a sign-out the answer is dropped: the watch takes the screen to the login.
      if (!(await SessionStore.saveIfCurrent(next))) return;
    } catch (error) {
      // The figures on screen stay; the user is told why when it is for want of a connection.
      if (isRejectedToken(error)) await expireSession();
      else if (failedForLackOfConnection(error) && stillShown())
        setNotice(tr('No internet connection. Showing saved data.'));
      return;
    }
    if (!stillShown()) return;
    adopt(next);
    setTab(0);
    setDashboard({ state: 'pending' });
    await loadDashboard(true);
  }, [loadDashboard, stillShown, expireSession]);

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
        // Only a 401 ends the session here: a 403 is the portal refusing that ward, said in its words.
        if (error instanceof ApiException && error.statusCode === 401) await expireSession();
        else if (stillShown()) setNotice(wardFailureText(error));
      } finally {
        switching.current = false;
        if (stillShown()) setSwitchingWard(false);
      }
    },
    [loadDashboard, stillShown, expireSession],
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
  const tabProps = { session, modules, dashboard, onRefresh: refresh, onSwitchWard, switchingWard };
  const badgeId = useId();

  return (
    <div className={styles.screen}>
      <main className={styles.body}>
        {current === 'home' && (
          <HomeTabScreen
            {...tabProps}
            onQuickAction={(kind) =>
              kind === 'survey' ? openSurvey(navigator, session) : openVehicleRoutes(navigator, session)
            }
          />
        )}
        {current === 'tasks' && <TasksTabScreen {...tabProps} />}
        {current === 'map' && (
          // A new active ward builds a new map tab, which resets its card.
          <LazyMapTabScreen
            key={`map-${session.user.wardNo}`}
            session={session}
            modules={modules}
            onSwitchWard={onSwitchWard}
            switchingWard={switchingWard}
          />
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
      <DashboardNotices />
      <ShortNotice message={notice} autoHideDuration={4000} onClose={() => setNotice('')} />
    </div>
  );
}
