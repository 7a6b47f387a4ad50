import { useDeferredValue, type ReactNode } from 'react';
import { Box, Button, Card, CardActionArea, CircularProgress, Stack, Typography } from '@mui/material';
import AddHomeWorkOutlined from '@mui/icons-material/AddHomeWorkOutlined';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import ArrowForward from '@mui/icons-material/ArrowForward';
import ChevronRight from '@mui/icons-material/ChevronRight';
import GpsFixed from '@mui/icons-material/GpsFixed';
import { AppLanguage, tr } from '../app/app_localization.ts';
import { assetUrl } from '../app/assets.ts';
import { useNavigator } from '../app/navigator_context.tsx';
import type { MobileSession } from '../app/session.ts';
import { APP_COLORS } from '../app/theme.ts';
import { lazyScreen } from '../app/lazy_screen.tsx';
import type { DashboardData, DashboardMetric, DashboardTask } from './dashboard_data.ts';
import { type Module, _dashboardModuleForKey, iconForModule, moduleAreas } from './module_catalogue.ts';
import { ModuleIcon } from './module_icon.tsx';
import { PullToRefresh } from './pull_to_refresh.tsx';
import { _AppHeader, _ChevronRow, _DashboardError } from './shared_controls.tsx';

// A module's page and its action tables load on the first tap of a module.
const ModuleDetailScreen = lazyScreen(() =>
  import('./module_detail_screen.tsx').then((m) => m.ModuleDetailScreen),
);

/** The dashboard answer as the tabs see it: still loading, arrived, or failed. */
export type PendingDashboard =
  { state: 'pending' } | { state: 'ready'; data: DashboardData } | { state: 'failed'; error: unknown };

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

const ONE_LINE = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
const TWO_LINES = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

function _Metric({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
      <Typography component="div" variant="h6" noWrap sx={{ fontWeight: 800 }}>
        {value}
      </Typography>
      <Typography variant="caption" color="textSecondary">
        {label}
      </Typography>
    </Box>
  );
}

export function _SummaryPanel({ session }: { session: MobileSession }) {
  const { user } = session;
  return (
    <Card>
      <Box sx={{ position: 'relative', height: 174, overflow: 'hidden' }}>
        <Box
          component="img"
          src={assetUrl('assets/brand/swm-operations.png')}
          alt=""
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            objectPosition: 'right',
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            background: 'linear-gradient(to right, #FFFFFF 35%, rgba(255,255,255,0))',
          }}
        />
        <Stack sx={{ position: 'relative', p: 2, height: '100%', maxWidth: '70%' }}>
          <Typography variant="overline" sx={{ letterSpacing: 2, fontWeight: 700, color: APP_COLORS.seed }}>
            {tr('FIELD OPERATIONS')}
          </Typography>
          <Typography component="h2" variant="h5" sx={{ fontWeight: 800 }}>
            {tr('SWM operations')}
          </Typography>
          <Typography variant="body2" sx={TWO_LINES}>
            {user.ulbName || tr('Collection, routes and field work')}
          </Typography>
          <Typography variant="body2" noWrap sx={{ mt: 'auto', fontWeight: 700 }}>
            {user.name || user.username}
          </Typography>
        </Stack>
      </Box>
      <Stack direction="row" sx={{ p: 1.5, bgcolor: '#FFFFFF' }}>
        <_Metric label={tr('Modules')} value={String(user.modules.length)} />
        <_Metric label={tr('Role')} value={tr(user.roleLabel)} />
        <_Metric label={tr('Ward')} value={user.wardNo || '-'} />
      </Stack>
    </Card>
  );
}

// A phone draws a dozen of these at every start: each card is one styled element whose parts are plain
// spans picked out by class, instead of a dozen toolkit components apiece.
const METRIC_BODY_SX = {
  display: 'flex',
  flexDirection: 'column',
  gap: 0.5,
  p: 1.5,
  height: '100%',
  boxSizing: 'border-box',
  '& .metric-head, & .metric-foot': { display: 'flex', flexDirection: 'row', minWidth: 0 },
  '& .metric-head': { alignItems: 'center', gap: 1 },
  '& .metric-foot': { alignItems: 'flex-end', gap: 0.5, mt: 'auto' },
  '& .metric-badge': {
    width: 28,
    height: 28,
    borderRadius: 1.5,
    bgcolor: APP_COLORS.seed,
    display: 'grid',
    placeItems: 'center',
    flex: 'none',
  },
  '& .metric-label': { typography: 'body2', fontWeight: 600, ...ONE_LINE },
  '& .metric-figure': { display: 'block', minWidth: 0, flex: 1 },
  '& .metric-value': { display: 'block', typography: 'h6', fontWeight: 800, lineHeight: 1.2, ...ONE_LINE },
  '& .metric-unit': { display: 'block', typography: 'caption', color: 'text.secondary', ...ONE_LINE },
} as const;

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
    <Box component="span" sx={METRIC_BODY_SX}>
      <span className="metric-head">
        <span className="metric-badge">
          <ModuleIcon name={iconForModule(metric.key)} sx={{ color: '#FFFFFF', fontSize: 18 }} aria-hidden />
        </span>
        <span className="metric-label">{tr(metric.label)}</span>
      </span>
      <span className="metric-foot">
        <span className="metric-figure">
          <span className="metric-value">{metric.displayValue}</span>
          {metric.unit && <span className="metric-unit">{tr(metric.unit)}</span>}
        </span>
        {module && <ArrowForward sx={{ fontSize: 18, color: APP_COLORS.seed }} aria-hidden />}
      </span>
    </Box>
  );
  return (
    <Card sx={{ aspectRatio: '1.75', bgcolor: '#FFFFFF' }} data-metric={metric.key}>
      {module ? (
        <CardActionArea sx={{ height: '100%' }} onClick={() => onOpen(module)}>
          {body}
        </CardActionArea>
      ) : (
        body
      )}
    </Card>
  );
}

const TASK_ROW_SX = {
  display: 'flex',
  flexDirection: 'row',
  alignItems: 'center',
  gap: 1.5,
  px: 2,
  py: 1.25,
  minHeight: 48,
  boxSizing: 'border-box',
  '& .task-title': { typography: 'body2', flex: 1, fontWeight: 600 },
  '& .task-priority': { typography: 'caption', color: 'text.secondary' },
} as const;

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
  const row = (
    <Box component="span" sx={TASK_ROW_SX}>
      <ModuleIcon name={iconForModule(task.moduleKey)} sx={{ color: APP_COLORS.seed }} aria-hidden />
      <span className="task-title">{tr(task.title)}</span>
      <span className="task-priority">{tr(task.priority)}</span>
      {module && <ChevronRight aria-hidden />}
    </Box>
  );
  return module ? <CardActionArea onClick={() => onOpen(module)}>{row}</CardActionArea> : row;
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
    <Stack spacing={2}>
      <_SummaryPanel session={session} />
      {data.metrics.length > 0 && (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
          {data.metrics.map((m, i) => (
            <_DashboardMetricCard key={`${m.key}-${i}`} metric={m} session={session} onOpen={onOpen} />
          ))}
        </Box>
      )}
      {data.tasks.length > 0 && (
        <Card sx={{ bgcolor: '#FFFFFF' }}>
          <Typography sx={{ fontWeight: 800, px: 2, pt: 1.5 }}>
            {AppLanguage.isHindi ? 'भूमिका कार्य सूची' : 'Role action queue'}
          </Typography>
          {data.tasks.slice(0, 4).map((t, i) => (
            <_TaskRow key={i} task={t} session={session} onOpen={onOpen} />
          ))}
        </Card>
      )}
    </Stack>
  );
}

const MODULE_CARD_SX = {
  height: '100%',
  p: 1.5,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  justifyContent: 'flex-start',
  '& .module-badge': {
    width: 44,
    height: 44,
    borderRadius: 2.5,
    bgcolor: APP_COLORS.seed,
    display: 'grid',
    placeItems: 'center',
    mb: 1,
  },
  '& .module-label': { typography: 'body1', fontWeight: 700, ...TWO_LINES },
  '& .module-group': { typography: 'body2', color: 'text.secondary', ...TWO_LINES },
} as const;

function _ModuleCard({ module, onOpen }: { module: Module; onOpen: OpenModule }) {
  return (
    <Card sx={{ aspectRatio: '0.92' }}>
      <CardActionArea sx={MODULE_CARD_SX} onClick={() => onOpen(module)}>
        <span className="module-badge">
          <ModuleIcon name={module.icon} sx={{ color: '#FFFFFF' }} aria-hidden />
        </span>
        <span className="module-label">{tr(module.label)}</span>
        <span className="module-group">{tr(module.group)}</span>
      </CardActionArea>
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
    <Box component="section" aria-label={tr(area)}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
        <Box sx={{ width: 4, height: 18, borderRadius: 2, bgcolor: APP_COLORS.seed }} />
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 800 }}>
          {tr(area)}
        </Typography>
      </Stack>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        {modules.map((m) => (
          <_ModuleCard key={m.key} module={m} onOpen={onOpen} />
        ))}
      </Box>
    </Box>
  );
}

export function _ModuleListTile({ module, onOpen }: { module: Module; onOpen: OpenModule }) {
  return (
    <Card sx={{ bgcolor: '#FFFFFF' }}>
      <CardActionArea onClick={() => onOpen(module)}>
        <_ChevronRow
          icon={<ModuleIcon name={module.icon} sx={{ color: '#E8833A' }} aria-hidden />}
          title={tr(module.label)}
          detail={tr(module.group)}
          sx={{ px: 2, py: 1.25, minHeight: 56 }}
        />
      </CardActionArea>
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
    <Box>
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 800, mb: 1 }}>
        {tr('Quick field actions')}
      </Typography>
      <Stack direction="row" spacing={1.25}>
        {survey && (
          <Button
            variant="contained"
            sx={{ flex: 1 }}
            startIcon={<AddHomeWorkOutlined />}
            onClick={() => onQuickAction('survey')}
          >
            {tr('New Survey')}
          </Button>
        )}
        {vehicles && (
          <Button
            variant="outlined"
            sx={{ flex: 1 }}
            startIcon={<GpsFixed />}
            onClick={() => onQuickAction('vehicle_routes')}
          >
            {tr('Vehicle GPS')}
          </Button>
        )}
      </Stack>
    </Box>
  );
}

function _NoModulesEnabledCard() {
  return (
    <Card sx={{ p: 3, textAlign: 'center' }}>
      <AdminPanelSettingsOutlined sx={{ fontSize: 40, color: APP_COLORS.seed }} aria-hidden />
      <Typography sx={{ fontWeight: 700, mt: 1 }}>
        {tr('No modules are enabled for this account.')}
      </Typography>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        {tr('Please contact your ULB administrator, then pull down to refresh.')}
      </Typography>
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

function TabBody({ children }: { children: ReactNode }) {
  return (
    <Stack spacing={2} sx={{ px: 2, pb: 4 }}>
      {children}
    </Stack>
  );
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
        <Box sx={{ height: 24 }} />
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
        {dashboard.state === 'pending' ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 3 }}>
            <CircularProgress aria-label={tr('Loading...')} />
          </Box>
        ) : tasks.length === 0 ? (
          <_DashboardError message={tr('No task data available. Pull down to retry.')} />
        ) : (
          <Card sx={{ bgcolor: '#FFFFFF' }}>
            {tasks.map((t, i) => (
              <_TaskRow key={i} task={t} session={session} onOpen={open} />
            ))}
          </Card>
        )}
        {[...moduleAreas(modules)].map(([area, list]) => (
          <Box key={area} component="section" aria-label={tr(area)}>
            <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 800, mb: 1 }}>
              {tr(area)}
            </Typography>
            <Stack spacing={1}>
              {list.map((m) => (
                <_ModuleListTile key={m.key} module={m} onOpen={open} />
              ))}
            </Stack>
          </Box>
        ))}
      </TabBody>
    </PullToRefresh>
  );
}
