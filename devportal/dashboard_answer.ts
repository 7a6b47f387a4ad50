import type { Database } from 'better-sqlite3';
import { accessOf } from './access.ts';
import { dashboardFigures, viewerOf } from './dashboard_figures.ts';
import type { DashboardFigures } from './dashboard_figures.ts';
import { rupees } from './payload_fields.ts';
import { TAX_TYPES } from './ucc_routes.ts';
import { portalDateTime } from './portal_time.ts';
import { dashboardLineup } from './seed_dashboard.ts';

// The answer of "dashboard.php": the metric cards and task rows that the portal's own lineup gives
// the user's role (seed_dashboard.ts), with figures counted from what the portal holds. Which of
// them open a module on the phone is for the app to decide: a portal does not know the app's rules,
// so some keys lead to no module the role sees there. Labels, units and titles are texts of the
// app's Hindi dictionary where one fits, since the app passes them through its translation.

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

export type Priority = 'high' | 'medium' | 'low';

interface MetricRule {
  readonly key: string;
  readonly label: string;
  readonly measure: (figures: DashboardFigures) => { value: number | string; unit: string };
}

interface TaskRule {
  readonly moduleKey: string;
  readonly title: string;
  readonly priority: Priority;
  readonly due: (figures: DashboardFigures) => boolean;
}

const rupeeText = (paise: number) => `₹ ${rupees(paise)}`;
const householdsUnit = (n: number) => (n === 1 ? '1 household' : `${n} households`);

// Every card and row the portal can show, by the name the lineups use. Two cards share the key
// "attendance": field staff see their own day, overseers their team's.
export const METRICS = {
  households: {
    key: 'households',
    label: 'Households',
    measure: (f) => ({ value: f.households, unit: 'Mapped' }),
  },
  surveys: {
    key: 'surveys',
    label: 'Household Survey',
    measure: (f) => ({ value: f.surveysToday, unit: 'Today' }),
  },
  collection: {
    key: 'collection',
    label: 'UCC Collection',
    measure: (f) => ({ value: rupeeText(f.payments('Waste Fee').paiseToday), unit: 'Today' }),
  },
  total_due: {
    key: 'ucc',
    label: 'Total Due',
    measure: (f) => ({ value: rupeeText(f.duePaise), unit: householdsUnit(f.unpaidHouseholds) }),
  },
  house_tax: {
    key: 'house_tax',
    label: 'House Tax',
    measure: (f) => ({ value: rupeeText(f.payments('House Tax').paiseMonth), unit: 'this month' }),
  },
  water_tax: {
    key: 'water_tax',
    label: 'Water Tax',
    measure: (f) => ({ value: rupeeText(f.payments('Water Tax').paiseMonth), unit: 'this month' }),
  },
  // A summary of all three taxes, which belongs to no one module.
  revenue: {
    key: 'revenue',
    label: 'Revenue',
    measure: (f) => ({
      value: rupeeText(TAX_TYPES.reduce((sum, taxType) => sum + f.payments(taxType).paiseMonth, 0)),
      unit: 'this month',
    }),
  },
  payments: {
    key: 'reports',
    label: 'Payments Received',
    measure: (f) => ({ value: f.paymentsThisMonth, unit: 'this month' }),
  },
  own_attendance: {
    key: 'attendance',
    label: 'Attendance',
    measure: (f) => ({ value: f.ownCheckIn || '-', unit: 'Check In' }),
  },
  team_attendance: {
    key: 'attendance',
    label: 'Attendance',
    measure: (f) => ({ value: `${f.staffPresent} / ${f.staffExpected}`, unit: 'Present' }),
  },
  complaints: {
    key: 'complaints',
    label: 'Complaints',
    measure: (f) => ({ value: f.activities('complaints').open, unit: 'Pending' }),
  },
  gvp: {
    key: 'gvp',
    label: 'GVP',
    measure: (f) => ({ value: f.activities('black_spots').open, unit: 'Pending' }),
  },
  waste: {
    key: 'waste',
    label: 'Daily collection',
    measure: (f) => ({ value: f.activities('waste').today, unit: 'Today' }),
  },
  cleaning_reports: {
    key: 'cleaning_reports',
    label: 'Cleaning Reports',
    measure: (f) => ({ value: f.activities('cleaning_reports').today, unit: 'Today' }),
  },
  inspections: {
    key: 'inspections',
    label: 'Inspection Reports',
    measure: (f) => ({ value: f.activities('inspections').today, unit: 'Today' }),
  },
  iec_activities: {
    key: 'iec_activities',
    label: 'IEC Activities',
    measure: (f) => ({ value: f.activities('iec_activities').month, unit: 'this month' }),
  },
  plastic_waste: {
    key: 'pwm',
    label: 'Plastic Waste Compliance',
    measure: (f) => ({ value: f.activities('plastic_waste').month, unit: 'this month' }),
  },
  needs_review: {
    key: 'attention',
    label: 'Needs Review',
    measure: (f) => ({ value: f.needsReview, unit: 'Records' }),
  },
  sync_alerts: {
    key: 'high_alerts',
    label: 'Sync Status',
    measure: (f) => ({ value: f.syncAlerts, unit: 'Needs Attention' }),
  },
} satisfies Record<string, MetricRule>;

export const TASKS = {
  mark_attendance: {
    moduleKey: 'attendance',
    title: 'Mark attendance',
    priority: 'high',
    due: (f) => f.ownCheckIn === '',
  },
  unpaid_households: {
    moduleKey: 'collection',
    title: 'Unpaid households and WhatsApp follow-up',
    priority: 'high',
    due: (f) => f.unpaidHouseholds > 0,
  },
  pending_complaints: {
    moduleKey: 'complaints',
    title: 'Track assigned and pending issues',
    priority: 'high',
    due: (f) => f.activities('complaints').open > 0,
  },
  failed_deliveries: {
    moduleKey: 'high_alerts',
    title: 'Review pending and failed offline records',
    priority: 'high',
    due: (f) => f.syncAlerts > 0,
  },
  segregation: {
    moduleKey: 'waste',
    title: 'Submit mixed, 2-type or 4-type segregation',
    priority: 'high',
    due: (f) => f.activities('waste').today === 0,
  },
  check_out: {
    moduleKey: 'attendance',
    title: 'Check out',
    priority: 'medium',
    due: (f) => f.ownCheckIn !== '' && f.ownCheckOut === '',
  },
  staff_presence: {
    moduleKey: 'attendance',
    title: 'View daily staff presence',
    priority: 'medium',
    due: (f) => f.staffPresent < f.staffExpected,
  },
  open_gvps: {
    moduleKey: 'gvp',
    title: 'Review assigned and resolved GVPs',
    priority: 'medium',
    due: (f) => f.activities('black_spots').open > 0,
  },
  attention_points: {
    moduleKey: 'attention',
    title: 'Attention points',
    priority: 'medium',
    due: (f) => f.needsReview > 0,
  },
  new_survey: {
    moduleKey: 'surveys',
    title: 'New Property Survey',
    priority: 'medium',
    due: (f) => f.surveysToday === 0,
  },
  cleaning_report: {
    moduleKey: 'cleaning_reports',
    title: 'Submit daily area cleaning report',
    priority: 'medium',
    due: (f) => f.activities('cleaning_reports').today === 0,
  },
  add_mobile: {
    moduleKey: 'households',
    title: 'Add Mobile Number',
    priority: 'low',
    due: (f) => f.householdsWithoutMobile > 0,
  },
  // Vehicles report no data to the portal yet: checking the day's route is a standing duty.
  route_coverage: {
    moduleKey: 'routes',
    title: 'Track route coverage and distance',
    priority: 'low',
    due: () => true,
  },
} satisfies Record<string, TaskRule>;

export type MetricName = keyof typeof METRICS;
export type TaskName = keyof typeof TASKS;

const PRIORITY_ORDER: readonly Priority[] = ['high', 'medium', 'low'];

export interface DashboardAnswer {
  success: true;
  /** The active ward the figures were counted for ("" for the whole local body). */
  ward_no: string;
  generated_at: string;
  metrics: DashboardMetricJson[];
  tasks: DashboardTaskJson[];
}

export function dashboardAnswer(db: Database, userId: number, now: number): DashboardAnswer {
  const viewer = viewerOf(accessOf(db, userId));
  const figures = dashboardFigures(db, viewer, now);
  const lineup = dashboardLineup(viewer.role);

  const metrics = lineup.metrics.map((name) => {
    const rule: MetricRule = METRICS[name];
    return { key: rule.key, label: rule.label, ...rule.measure(figures) };
  });
  const tasks = lineup.tasks
    .map((name): TaskRule => TASKS[name])
    .filter((rule) => rule.due(figures))
    .map((rule) => ({ title: rule.title, module_key: rule.moduleKey, priority: rule.priority }))
    .sort((a, b) => PRIORITY_ORDER.indexOf(a.priority) - PRIORITY_ORDER.indexOf(b.priority));

  return { success: true, ward_no: viewer.activeWard, generated_at: portalDateTime(now), metrics, tasks };
}
