import type { MetricName, TaskName } from './dashboard_answer.ts';

// Demo data: the dashboard cards and task rows of each role, in the order the portal sends them
// (tasks are then sorted by priority, and only those that are due are sent). The portal knows
// nothing of the app's module rules: some keys here lead to no module the role sees on the phone
// ("revenue" for anyone, "collection" for a supervisor without "ucc", "pwm" for a field user,
// "attendance" for a collector, "waste" and "routes" for roles without those modules), and the
// app must leave them without a link.

export interface DashboardLineup {
  readonly metrics: readonly MetricName[];
  readonly tasks: readonly TaskName[];
}

// The ward's households and surveys, then what the collectors took in and what is still due.
const WARD_AND_COLLECTION_FIGURES: readonly MetricName[] = [
  'households',
  'surveys',
  'collection',
  'total_due',
  'house_tax',
  'water_tax',
];

// Supervisors and administrators follow up on the same things for their wards.
const OVERSEER_TASKS: readonly TaskName[] = [
  'unpaid_households',
  'pending_complaints',
  'failed_deliveries',
  'staff_presence',
  'open_gvps',
  'attention_points',
  'add_mobile',
  'route_coverage',
];

const LINEUPS: Readonly<Record<string, DashboardLineup>> = {
  admin: {
    metrics: [
      ...WARD_AND_COLLECTION_FIGURES,
      'revenue',
      'payments',
      'team_attendance',
      'complaints',
      'gvp',
      'waste',
      'plastic_waste',
      'needs_review',
      'sync_alerts',
    ],
    tasks: OVERSEER_TASKS,
  },
  supervisor: {
    metrics: [
      'households',
      'surveys',
      'collection',
      'team_attendance',
      'complaints',
      'gvp',
      'cleaning_reports',
      'inspections',
      'payments',
      'needs_review',
      'sync_alerts',
    ],
    tasks: OVERSEER_TASKS,
  },
  sanitary_worker: {
    metrics: ['own_attendance', 'waste', 'cleaning_reports', 'complaints', 'gvp', 'households', 'surveys'],
    tasks: [
      'mark_attendance',
      'segregation',
      'pending_complaints',
      'check_out',
      'open_gvps',
      'new_survey',
      'cleaning_report',
      'route_coverage',
    ],
  },
  field_user: {
    metrics: [
      ...WARD_AND_COLLECTION_FIGURES,
      'own_attendance',
      'complaints',
      'gvp',
      'cleaning_reports',
      'inspections',
      'iec_activities',
      'plastic_waste',
    ],
    tasks: [
      'mark_attendance',
      'unpaid_households',
      'pending_complaints',
      'segregation',
      'check_out',
      'open_gvps',
      'new_survey',
      'cleaning_report',
      'add_mobile',
      'route_coverage',
    ],
  },
  collection_user: {
    metrics: [
      'collection',
      'total_due',
      'house_tax',
      'water_tax',
      'payments',
      'households',
      'surveys',
      'own_attendance',
    ],
    tasks: ['mark_attendance', 'unpaid_households', 'check_out', 'new_survey', 'add_mobile'],
  },
};

// A role the portal has no lineup for sees the figures of its area.
const OTHER_ROLES: DashboardLineup = {
  metrics: ['households', 'surveys', 'complaints'],
  tasks: ['pending_complaints', 'add_mobile'],
};

export function dashboardLineup(role: string): DashboardLineup {
  return Object.hasOwn(LINEUPS, role) ? LINEUPS[role]! : OTHER_ROLES;
}
