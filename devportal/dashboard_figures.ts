import type { Database } from 'better-sqlite3';
import type { UserAccess } from './access.ts';
import { portalDate, portalDayStart, portalMonthStart } from './portal_time.ts';
import { dueColumnsSql, dueThrough, portalMonth } from './ucc_dues.ts';
import type { DueColumns } from './ucc_dues.ts';

// The figures behind the dashboard, counted from what the portal holds. The scope is the
// user's active ward; without one, the assigned wards; without those (an administrator or a
// rural account), the whole local body.

export interface DashboardViewer {
  readonly userId: number;
  readonly role: string;
  readonly bodyId: number;
  /** The wards counted; null for the whole local body. */
  readonly wards: readonly number[] | null;
  /** The active ward as the user record sends it, "" when there is none. */
  readonly activeWard: string;
}

export interface PaymentTotals {
  readonly countToday: number;
  readonly paiseToday: number;
  readonly countMonth: number;
  readonly paiseMonth: number;
}

export interface ActivityCounts {
  /** Not yet completed, whenever reported. */
  readonly open: number;
  readonly today: number;
  readonly month: number;
}

export interface DashboardFigures {
  readonly households: number;
  readonly householdsWithoutMobile: number;
  readonly surveysToday: number;
  /**
   * Households whose waste fee of this month is not paid in full, and all they still owe: the rule of
   * the due reminders, so the two never tell different figures.
   */
  readonly unpaidHouseholds: number;
  readonly duePaise: number;
  readonly payments: (taxType: string) => PaymentTotals;
  readonly paymentsThisMonth: number;
  /** "HH:MM" of the user's own marks today, "" when not made. */
  readonly ownCheckIn: string;
  readonly ownCheckOut: string;
  /** Staff in scope who have a configured duty place (so are expected to mark attendance), and who checked in today. */
  readonly staffExpected: number;
  readonly staffPresent: number;
  readonly activities: (moduleKey: string) => ActivityCounts;
  readonly needsReview: number;
  /** Staff in scope whose latest sync heartbeat reported records that failed to deliver. */
  readonly syncAlerts: number;
}

export function viewerOf(access: UserAccess): DashboardViewer {
  let wards: readonly number[] | null = null;
  if (access.activeWard !== null) wards = [access.activeWard];
  else if (access.wards.length > 0) wards = access.wards;
  return {
    userId: access.userId,
    role: access.role,
    bodyId: access.localBodyId,
    wards,
    activeWard: access.activeWard === null ? '' : String(access.activeWard),
  };
}

const IN_WARDS = '(@wards IS NULL OR %s IN (SELECT value FROM json_each(@wards)))';

function inWards(column: string): string {
  return IN_WARDS.replace('%s', column);
}

// The viewer and the users of the local body assigned to a ward in scope.
const TEAM = `team AS (
  SELECT u.id FROM users u
   WHERE u.local_body_id = @body
     AND (u.id = @user OR @wards IS NULL OR EXISTS (
       SELECT 1 FROM user_wards uw JOIN wards w ON w.id = uw.ward_id
        WHERE uw.user_id = u.id AND ${inWards('w.ward_no')})))`;

const NO_PAYMENTS: PaymentTotals = { countToday: 0, paiseToday: 0, countMonth: 0, paiseMonth: 0 };
const NO_ACTIVITIES: ActivityCounts = { open: 0, today: 0, month: 0 };

function hhmm(markedAt: string | undefined): string {
  return markedAt ? markedAt.slice(11, 16) : '';
}

export function dashboardFigures(db: Database, viewer: DashboardViewer, now: number): DashboardFigures {
  const params = {
    body: viewer.bodyId,
    user: viewer.userId,
    wards: viewer.wards === null ? null : JSON.stringify(viewer.wards),
    day: portalDayStart(now),
    month: portalMonthStart(now),
    today: portalDate(now),
  };
  const one = <T>(sql: string): T => db.prepare(sql).get(params) as T;
  const all = <T>(sql: string): T[] => db.prepare(sql).all(params) as T[];

  const households = one<{ n: number; without_mobile: number }>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(mobile = ''), 0) AS without_mobile
       FROM households WHERE local_body_id = @body AND ${inWards('ward_no')}`,
  );
  // Payments settle the oldest months first, so a household owing anything has not paid this month.
  // Only the register's (approved) households are billed.
  const month = portalMonth(now);
  const dues = all<DueColumns>(
    `SELECT ${dueColumnsSql('Waste Fee', "'Waste Fee'")}
       FROM households h WHERE h.local_body_id = @body AND h.approved = 1 AND ${inWards('h.ward_no')}`,
  )
    .map((row) => dueThrough('Waste Fee', row, month).duePaise)
    .filter((due) => due > 0);
  const paymentRows = all<PaymentTotals & { tax_type: string }>(
    `SELECT p.tax_type,
            SUM(p.created_at >= @day) AS countToday,
            SUM(CASE WHEN p.created_at >= @day THEN p.amount_paise ELSE 0 END) AS paiseToday,
            COUNT(*) AS countMonth,
            SUM(p.amount_paise) AS paiseMonth
       FROM payments p JOIN households h ON h.id = p.household_id
      WHERE h.local_body_id = @body AND ${inWards('h.ward_no')} AND p.created_at >= @month
      GROUP BY p.tax_type`,
  );
  const payments = new Map(paymentRows.map((row) => [row.tax_type, row]));
  const surveys = one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM surveys s JOIN users u ON u.id = s.user_id
      WHERE u.local_body_id = @body AND ${inWards('s.ward_no')} AND s.created_at >= @day`,
  );
  const ownMarks = new Map(
    all<{ action: string; marked_at: string }>(
      'SELECT action, marked_at FROM attendance_marks WHERE user_id = @user AND attendance_date = @today',
    ).map((row) => [row.action, row.marked_at]),
  );
  const staff = one<{ expected: number; present: number }>(
    `WITH ${TEAM}
     SELECT COUNT(*) AS expected, COALESCE(SUM(EXISTS (
              SELECT 1 FROM attendance_marks m
               WHERE m.user_id = ap.user_id AND m.attendance_date = @today AND m.action = 'check_in')), 0) AS present
       FROM attendance_profiles ap WHERE ap.configured = 1 AND ap.user_id IN (SELECT id FROM team)`,
  );
  const activityRows = all<ActivityCounts & { module_key: string; review: number }>(
    `WITH ${TEAM}
     SELECT a.module_key, SUM(a.status <> 'completed') AS open, SUM(a.created_at >= @day) AS today,
            SUM(a.created_at >= @month) AS month, SUM(a.status = 'needs_review') AS review
       FROM activities a WHERE a.user_id IN (SELECT id FROM team)
      GROUP BY a.module_key`,
  );
  const activities = new Map(activityRows.map((row) => [row.module_key, row]));
  const sync = one<{ n: number }>(
    `WITH ${TEAM}
     SELECT COUNT(*) AS n FROM sync_heartbeats h
      WHERE h.id IN (SELECT MAX(id) FROM sync_heartbeats GROUP BY user_id)
        AND h.user_id IN (SELECT id FROM team) AND h.failed_count > 0`,
  );

  return {
    households: households.n,
    householdsWithoutMobile: households.without_mobile,
    surveysToday: surveys.n,
    unpaidHouseholds: dues.length,
    duePaise: dues.reduce((sum, due) => sum + due, 0),
    payments: (taxType) => payments.get(taxType) ?? NO_PAYMENTS,
    paymentsThisMonth: paymentRows.reduce((sum, row) => sum + row.countMonth, 0),
    ownCheckIn: hhmm(ownMarks.get('check_in')),
    ownCheckOut: hhmm(ownMarks.get('check_out')),
    staffExpected: staff.expected,
    staffPresent: staff.present,
    activities: (moduleKey) => activities.get(moduleKey) ?? NO_ACTIVITIES,
    needsReview: activityRows.reduce((sum, row) => sum + row.review, 0),
    syncAlerts: sync.n,
  };
}
