import { useDeferredValue, useEffect, useState, type ReactNode } from 'react';
import AddHomeWorkOutlined from 'material-glyph:AddHomeWorkOutlined';
import AdminPanelSettingsOutlined from 'material-glyph:AdminPanelSettingsOutlined';
import ArrowForward from 'material-glyph:ArrowForward';
import ChevronRight from 'material-glyph:ChevronRight';
import GpsFixed from 'material-glyph:GpsFixed';
import History from 'material-glyph:History';
import { AppLanguage, tr } from '../app/app_localization.ts';
import { assetUrl } from '../app/assets.ts';
import { useNavigator } from '../app/navigator_context.tsx';
import type { MobileSession } from '../app/session.ts';
import { lazyScreen } from '../app/lazy_screen.tsx';
import { platform } from '../platform/registry.ts';
import { ActionArea, AppButton, Card, ProgressRing } from '../ui/controls.tsx';
import type { DashboardData, DashboardMetric, DashboardTask } from './dashboard_data.ts';
import { dataAgeText } from './data_age.ts';
import {
  type Module,
  _dashboardModuleForKey,
  _taskOpensOwnAttendance,
  iconForModule,
  moduleAreas,
} from './module_catalogue.ts';
import { ModuleIcon } from './module_icon.tsx';
import { PullToRefresh } from './pull_to_refresh.tsx';
import { _AppHeader, _ChevronRow, _DashboardError } from './shared_controls.tsx';
import styles from './dashboard_tabs.module.css';

// A module's page and its action tables load on the first tap of a module.
const ModuleDetailScreen = lazyScreen(() =>
  import('./module_detail_screen.tsx').then((m) => m.ModuleDetailScreen),
);

/**
 * The dashboard answer as the tabs see it: still loading, arrived, or failed. An arrived answer carries
 * when it was given if it is a stored answer past its fresh limit (null when it is current).
 */
export type PendingDashboard =
  | { state: 'pending' }
  | { state: 'ready'; data: DashboardData; staleSince: number | null }
  | { state: 'failed'; error: unknown };

export type OpenModule = (module: Module) => void;

/** Opens a module's page with the session; the tabs hand it to their cards and rows. */
export function useOpenModule(session: MobileSession): OpenModule {
  const navigator = useNavigator();
  return (module: Module) =>
    void navigator.push({
      name: `module-${module.key}`,
      render: () => <ModuleDetailScreen module={module} session={session} />,
    });
}

function _Metric({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.metric}>
      <div className={styles.metricValue}>{value}</div>
      <span className={styles.metricLabel}>{label}</span>
    </div>
  );
}

export function _SummaryPanel({ session }: { session: MobileSession }) {
  const { user } = session;
  return (
    <Card>
      <div className={styles.summaryTop}>
        <img src={assetUrl('assets/brand/swm-operations.png')} alt="" className={styles.summaryImage} />
        <div className={styles.summaryFade} />
        <div className={styles.summaryText}>
          <span className={styles.overline}>{tr('FIELD OPERATIONS')}</span>
          <h2 className={styles.summaryTitle}>{tr('SWM operations')}</h2>
          <p className={styles.summaryBody}>{user.ulbName || tr('Collection, routes and field work')}</p>
          <p className={styles.summaryName}>{user.name || user.username}</p>
        </div>
      </div>
      <div className={styles.summaryFigures}>
        <_Metric label={tr('Modules')} value={String(user.modules.length)} />
        <_Metric label={tr('Role')} value={tr(user.roleLabel)} />
        <_Metric label={tr('Ward')} value={user.wardNo || '-'} />
      </div>
    </Card>
  );
}

function _DashboardMetricCard({
  metric,
  session,
  onOpen,
}: {
  metric: DashboardMetric;
  session: MobileSession;
  onOpen: OpenModule;
}) {
  const module = _dashboardModuleForKey(session, metric.key);
  const body = (
    <span className={styles.metricBody}>
      <span className={styles.metricHead}>
        <span className={styles.metricBadge}>
          <ModuleIcon name={iconForModule(metric.key)} size={18} />
        </span>
        <span className={styles.metricCardLabel}>{tr(metric.label)}</span>
      </span>
      <span className={styles.metricFoot}>
        <span className={styles.metricFigure}>
          <span className={styles.metricCardValue}>{metric.displayValue}</span>
          {metric.unit && <span className={styles.metricUnit}>{tr(metric.unit)}</span>}
        </span>
        {module && <ArrowForward size={18} className={styles.metricArrow} />}
      </span>
    </span>
  );
  return (
    <Card white className={styles.metricCard} data-metric={metric.key}>
      {module ? (
        <ActionArea className={styles.fill} onClick={() => onOpen(module)}>
          {body}
        </ActionArea>
      ) : (
        body
      )}
    </Card>
  );
}

export function _TaskRow({
  task,
  session,
  onOpen,
}: {
  task: DashboardTask;
  session: MobileSession;
  onOpen: OpenModule;
}) {
  const module = _dashboardModuleForKey(session, task.moduleKey);
  const attendance = !module && _taskOpensOwnAttendance(session, task.moduleKey);
  const row = (
    <span className={styles.taskRow}>
      <ModuleIcon name={iconForModule(task.moduleKey)} className={styles.taskIcon} />
      <span className={styles.taskTitle}>{tr(task.title)}</span>
      <span className={styles.taskPriority}>{tr(task.priority)}</span>
      {(module || attendance) && <ChevronRight />}
    </span>
  );
  if (module) return <ActionArea onClick={() => onOpen(module)}>{row}</ActionArea>;
  return attendance ? <OwnAttendanceArea session={session}>{row}</OwnAttendanceArea> : row;
}

/** Opens the attendance screen; its code loads on the tap, as a module's page does. */
function OwnAttendanceArea({ session, children }: { session: MobileSession; children: ReactNode }) {
  const navigator = useNavigator();
  const open = () =>
    void import('../field/attendance_route.tsx').then((m) => m.openAttendance(navigator, session));
  return <ActionArea onClick={open}>{children}</ActionArea>;
}

function _DashboardOverview({
  session,
  data,
  onOpen,
}: {
  session: MobileSession;
  data: DashboardData;
  onOpen: OpenModule;
}) {
  return (
    <div className={styles.stack}>
      <_SummaryPanel session={session} />
      {data.metrics.length > 0 && (
        <div className={styles.grid}>
          {data.metrics.map((m, i) => (
            <_DashboardMetricCard key={`${m.key}-${i}`} metric={m} session={session} onOpen={onOpen} />
          ))}
        </div>
      )}
      {data.tasks.length > 0 && (
        <Card white>
          <p className={styles.queueTitle}>{AppLanguage.isHindi ? 'भूमिका कार्य सूची' : 'Role action queue'}</p>
          {data.tasks.slice(0, 4).map((t, i) => (
            <_TaskRow key={i} task={t} session={session} onOpen={onOpen} />
          ))}
        </Card>
      )}
    </div>
  );
}

function _ModuleCard({ module, onOpen }: { module: Module; onOpen: OpenModule }) {
  return (
    <Card className={styles.moduleCard}>
      <ActionArea className={styles.moduleArea} onClick={() => onOpen(module)}>
        <span className={styles.moduleBadge}>
          <ModuleIcon name={module.icon} />
        </span>
        <span className={styles.moduleLabel}>{tr(module.label)}</span>
        <span className={styles.moduleGroup}>{tr(module.group)}</span>
      </ActionArea>
    </Card>
  );
}

function _ModuleAreaSection({
  area,
  modules,
  onOpen,
}: {
  area: string;
  modules: readonly Module[];
  onOpen: OpenModule;
}) {
  return (
    <section aria-label={tr(area)}>
      <div className={styles.areaHead}>
        <span className={styles.areaBar} />
        <h2 className={styles.heading}>{tr(area)}</h2>
      </div>
      <div className={styles.grid}>
        {modules.map((m) => (
          <_ModuleCard key={m.key} module={m} onOpen={onOpen} />
        ))}
      </div>
    </section>
  );
}

export function _ModuleListTile({ module, onOpen }: { module: Module; onOpen: OpenModule }) {
  return (
    <Card white>
      <ActionArea onClick={() => onOpen(module)}>
        <_ChevronRow
          icon={<ModuleIcon name={module.icon} className={styles.tileIcon} />}
          title={tr(module.label)}
          detail={tr(module.group)}
          className={styles.tileRow}
        />
      </ActionArea>
    </Card>
  );
}

function _MobileQuickActions({
  modules,
  onQuickAction,
}: {
  modules: readonly Module[];
  onQuickAction: (kind: 'survey' | 'vehicle_routes') => void;
}) {
  const survey = modules.some((m) => m.key === 'survey');
  const vehicles = modules.some((m) => m.key === 'vehicles');
  return (
    <div>
      <h2 className={styles.listHeading}>{tr('Quick field actions')}</h2>
      <div className={styles.quickRow}>
        {survey && (
          <AppButton
            variant="contained"
            className={styles.grow}
            startIcon={<AddHomeWorkOutlined />}
            onClick={() => onQuickAction('survey')}
          >
            {tr('New Survey')}
          </AppButton>
        )}
        {vehicles && (
          <AppButton
            variant="outlined"
            className={styles.grow}
            startIcon={<GpsFixed />}
            onClick={() => onQuickAction('vehicle_routes')}
          >
            {tr('Vehicle GPS')}
          </AppButton>
        )}
      </div>
    </div>
  );
}

function _NoModulesEnabledCard() {
  return (
    <Card className={styles.noModules}>
      <AdminPanelSettingsOutlined size={40} className={styles.noModulesIcon} />
      <p className={styles.noModulesTitle}>{tr('No modules are enabled for this account.')}</p>
      <p className={styles.noModulesText}>
        {tr('Please contact your ULB administrator, then pull down to refresh.')}
      </p>
    </Card>
  );
}

interface TabProps {
  session: MobileSession;
  modules: readonly Module[];
  dashboard: PendingDashboard;
  onRefresh: () => Promise<void>;
  onSwitchWard: (wardNo: number) => void;
  switchingWard: boolean;
}

/** How old the figures are, when the tab shows a stored answer past its fresh limit; kept current each minute. */
function DataAge({ dashboard }: { dashboard: PendingDashboard }) {
  const since = dashboard.state === 'ready' ? dashboard.staleSince : null;
  const [, setTick] = useState(0);
  useEffect(() => {
    if (since === null) return;
    const { clock } = platform();
    const timer = clock.setInterval(() => setTick((n) => n + 1), 60_000);
    return () => clock.clearInterval(timer);
  }, [since]);
  const text = since === null ? '' : dataAgeText(since, platform().clock.now(), AppLanguage.isHindi);
  if (!text) return null;
  return (
    <p className={styles.dataAge}>
      <History size={16} />
      {text}
    </p>
  );
}

function TabBody({ children }: { children: ReactNode }) {
  return <div className={styles.tabBody}>{children}</div>;
}

const NO_MODULES: readonly Module[] = [];

export function HomeTabScreen(
  props: TabProps & { onQuickAction: (kind: 'survey' | 'vehicle_routes') => void },
) {
  const { session, modules, dashboard } = props;
  const open = useOpenModule(session);
  const hasQuick = modules.some((m) => m.key === 'survey' || m.key === 'vehicles');
  // The module sections below the figures come in a second, interruptible pass, so that the first
  // frame is not held back by one long block of work on a slow phone.
  const listed = useDeferredValue(modules, NO_MODULES);
  return (
    <PullToRefresh onRefresh={props.onRefresh} label={tr('Loading...')}>
      <_AppHeader
        title="Dashboard"
        session={session}
        onSwitchWard={props.onSwitchWard}
        switchingWard={props.switchingWard}
      />
      <TabBody>
        <DataAge dashboard={dashboard} />
        {dashboard.state === 'pending' && <_SummaryPanel session={session} />}
        {dashboard.state === 'ready' && (
          <_DashboardOverview session={session} data={dashboard.data} onOpen={open} />
        )}
        {dashboard.state === 'failed' && (
          <_DashboardError message={tr('Dashboard data is not reachable. Pull down to retry.')} />
        )}
        {modules.length === 0 && <_NoModulesEnabledCard />}
        {hasQuick && <_MobileQuickActions modules={modules} onQuickAction={props.onQuickAction} />}
        {[...moduleAreas(listed)].map(([area, list]) => (
          <_ModuleAreaSection key={area} area={area} modules={list} onOpen={open} />
        ))}
        <div className={styles.bottomSpace} />
      </TabBody>
    </PullToRefresh>
  );
}

export function TasksTabScreen(props: TabProps) {
  const { session, modules, dashboard } = props;
  const open = useOpenModule(session);
  const tasks = dashboard.state === 'ready' ? dashboard.data.tasks : [];
  return (
    <PullToRefresh onRefresh={props.onRefresh} label={tr('Loading...')}>
      <_AppHeader
        title="Tasks"
        session={session}
        onSwitchWard={props.onSwitchWard}
        switchingWard={props.switchingWard}
      />
      <TabBody>
        <DataAge dashboard={dashboard} />
        {dashboard.state === 'pending' ? (
          <div className={styles.pending}>
            <ProgressRing label={tr('Loading...')} />
          </div>
        ) : tasks.length === 0 ? (
          <_DashboardError message={tr('No task data available. Pull down to retry.')} />
        ) : (
          <Card white>
            {tasks.map((t, i) => (
              <_TaskRow key={i} task={t} session={session} onOpen={open} />
            ))}
          </Card>
        )}
        {[...moduleAreas(modules)].map(([area, list]) => (
          <section key={area} aria-label={tr(area)}>
            <h2 className={styles.listHeading}>{tr(area)}</h2>
            <div className={styles.tileList}>
              {list.map((m) => (
                <_ModuleListTile key={m.key} module={m} onOpen={open} />
              ))}
            </div>
          </section>
        ))}
      </TabBody>
    </PullToRefresh>
  );
}
