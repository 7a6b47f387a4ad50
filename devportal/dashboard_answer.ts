import type { Database } from 'better-sqlite3';
import { dashboardFigures, viewerOf } from './dashboard_figures.ts';
import type { DashboardFigures, DashboardViewer } from './dashboard_figures.ts';
import { moduleKeyForDashboardKey, overseesOthers, visibleModuleKeys } from './mobile_modules.ts';
import { rupees } from './payload_fields.ts';
import { portalDateTime } from './portal_time.ts';

// The answer of "dashboard.php": metric cards and task rows fitting the user's role. Each key
// leads, through the app's dashboard key map, to a module the user sees on the phone, so every
// card and row opens its module page; a candidate whose module the user lacks is left out.
// Labels, units and titles are texts of the app's Hindi dictionary where one fits, since the
// app passes them through its translation.

export interface DashboardMetricJson {
  key: string;
  label: string;
  value: number | string;
  unit: string;
}

export interface DashboardTaskJson {
  title: string;
  module_key: string;
  priority: Priority;
}

type Priority = 'high' | 'medium' | 'low';

type Audience = 'everyone' | 'overseers' | 'own_work';

interface MetricRule {
  readonly key: string;
  readonly label: string;
  readonly audience?: Audience;
  readonly measure: (figures: DashboardFigures) => { value: number | string; unit: string };
}

interface TaskRule {
  readonly moduleKey: string;
  readonly title: string;
  readonly priority: Priority;
  readonly audience?: Audience;
  readonly due: (figures: DashboardFigures) => boolean;
}

const rupeeText = (paise: number) => `₹ ${rupees(paise)}`;
const householdsUnit = (n: number) => (n === 1 ? '1 household' : `${n} households`);

const METRICS: readonly MetricRule[] = [
  { key: 'households', label: 'Households', measure: (f) => ({ value: f.households, unit: 'Mapped' }) },
  { key: 'surveys', label: 'Household Survey', measure: (f) => ({ value: f.surveysToday, unit: 'Today' }) },
  {
    key: 'collection',
    label: 'UCC Collection',
    measure: (f) => ({ value: rupeeText(f.payments('Waste Fee').paiseToday), unit: 'Today' }),
  },
  {
    key: 'ucc',
    label: 'Total Due',
    measure: (f) => ({ value: rupeeText(f.duePaise), unit: householdsUnit(f.unpaidHouseholds) }),
  },
  {
    key: 'house_tax',
    label: 'House Tax',
    measure: (f) => ({ value: rupeeText(f.payments('House Tax').paiseMonth), unit: 'this month' }),
  },
  {
    key: 'water_tax',
    label: 'Water Tax',
    measure: (f) => ({ value: rupeeText(f.payments('Water Tax').paiseMonth), unit: 'this month' }),
  },
  {
    key: 'reports',
    label: 'Payments Received',
    measure: (f) => ({ value: f.paymentsThisMonth, unit: 'this month' }),
  },
  {
    key: 'attendance',
    label: 'Attendance',
    audience: 'own_work',
    measure: (f) => ({ value: f.ownCheckIn || '-', unit: 'Check In' }),
  },
  {
    key: 'attendance',
    label: 'Attendance',
    audience: 'overseers',
    measure: (f) => ({ value: `${f.staffPresent} / ${f.staffExpected}`, unit: 'Present' }),
  },
  {
    key: 'complaints',
    label: 'Complaints',
    measure: (f) => ({ value: f.activities('complaints').open, unit: 'Pending' }),
  },
  {
    key: 'gvp',
    label: 'GVP',
    measure: (f) => ({ value: f.activities('black_spots').open, unit: 'Pending' }),
  },
  {
    key: 'waste',
    label: 'Daily collection',
    measure: (f) => ({ value: f.activities('waste').today, unit: 'Today' }),
  },
  {
    key: 'cleaning_reports',
    label: 'Cleaning Reports',
    measure: (f) => ({ value: f.activities('cleaning_reports').today, unit: 'Today' }),
  },
  {
    key: 'inspections',
    label: 'Inspection Reports',
    measure: (f) => ({ value: f.activities('inspections').today, unit: 'Today' }),
  },
  {
    key: 'iec_activities',
    label: 'IEC Activities',
    measure: (f) => ({ value: f.activities('iec_activities').month, unit: 'this month' }),
  },
  {
    key: 'attention',
    label: 'Needs Review',
    audience: 'overseers',
    measure: (f) => ({ value: f.needsReview, unit: 'Records' }),
  },
  {
    key: 'high_alerts',
    label: 'Sync Status',
    audience: 'overseers',
    measure: (f) => ({ value: f.syncAlerts, unit: 'Needs Attention' }),
  },
];

const TASKS: readonly TaskRule[] = [
  {
    moduleKey: 'attendance',
    title: 'Mark attendance',
    priority: 'high',
    audience: 'own_work',
    due: (f) => f.ownCheckIn === '',
  },
  {
    moduleKey: 'collection',
    title: 'Unpaid households and WhatsApp follow-up',
    priority: 'high',
    due: (f) => f.unpaidHouseholds > 0,
  },
  {
    moduleKey: 'complaints',
    title: 'Track assigned and pending issues',
    priority: 'high',
    due: (f) => f.activities('complaints').open > 0,
  },
  {
    moduleKey: 'high_alerts',
    title: 'Review pending and failed offline records',
    priority: 'high',
    audience: 'overseers',
    due: (f) => f.syncAlerts > 0,
  },
  {
    moduleKey: 'waste',
    title: 'Submit mixed, 2-type or 4-type segregation',
    priority: 'high',
    audience: 'own_work',
    due: (f) => f.activities('waste').today === 0,
  },
  {
    moduleKey: 'attendance',
    title: 'Check out',
    priority: 'medium',
    audience: 'own_work',
    due: (f) => f.ownCheckIn !== '' && f.ownCheckOut === '',
  },
  {
    moduleKey: 'attendance',
    title: 'View daily staff presence',
    priority: 'medium',
    audience: 'overseers',
    due: (f) => f.staffPresent < f.staffExpected,
  },
  {
    moduleKey: 'gvp',
    title: 'Review assigned and resolved GVPs',
    priority: 'medium',
    due: (f) => f.activities('black_spots').open > 0,
  },
  {
    moduleKey: 'attention',
    title: 'Attention points',
    priority: 'medium',
    audience: 'overseers',
    due: (f) => f.needsReview > 0,
  },
  {
    moduleKey: 'surveys',
    title: 'New Property Survey',
    priority: 'medium',
    audience: 'own_work',
    due: (f) => f.surveysToday === 0,
  },
  {
    moduleKey: 'cleaning_reports',
    title: 'Submit daily area cleaning report',
    priority: 'medium',
    audience: 'own_work',
    due: (f) => f.activities('cleaning_reports').today === 0,
  },
  {
    moduleKey: 'households',
    title: 'Add Mobile Number',
    priority: 'low',
    due: (f) => f.householdsWithoutMobile > 0,
  },
  // Vehicles report no data to the portal yet: checking the day's route is a standing duty.
  { moduleKey: 'routes', title: 'Track route coverage and distance', priority: 'low', due: () => true },
];

const PRIORITY_ORDER: readonly Priority[] = ['high', 'medium', 'low'];

function reaches(viewer: DashboardViewer, visible: ReadonlySet<string>, key: string, audience: Audience) {
  if (!visible.has(moduleKeyForDashboardKey(key))) return false;
  if (audience === 'everyone') return true;
  return overseesOthers(viewer.role) === (audience === 'overseers');
}

export interface DashboardAnswer {
  success: true;
  /** The active ward the figures were counted for ("" for the whole local body). */
  ward_no: string;
  generated_at: string;
  metrics: DashboardMetricJson[];
  tasks: DashboardTaskJson[];
}

export function dashboardAnswer(db: Database, userId: number, now: number): DashboardAnswer | undefined {
  const viewer = viewerOf(db, userId);
  if (!viewer) return undefined;
  const figures = dashboardFigures(db, viewer, now);
  const visible = new Set(visibleModuleKeys(viewer.role, viewer.moduleKeys));

  const metrics = METRICS.filter((rule) =>
    reaches(viewer, visible, rule.key, rule.audience ?? 'everyone'),
  ).map((rule) => ({ key: rule.key, label: rule.label, ...rule.measure(figures) }));
  const tasks = TASKS.filter(
    (rule) => reaches(viewer, visible, rule.moduleKey, rule.audience ?? 'everyone') && rule.due(figures),
  )
    .map((rule) => ({ title: rule.title, module_key: rule.moduleKey, priority: rule.priority }))
    .sort((a, b) => PRIORITY_ORDER.indexOf(a.priority) - PRIORITY_ORDER.indexOf(b.priority));

  return { success: true, ward_no: viewer.activeWard, generated_at: portalDateTime(now), metrics, tasks };
}
