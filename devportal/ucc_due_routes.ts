import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { accessOf, requireCollectingRole, requireModule } from './access.ts';
import type { UserAccess } from './access.ts';
import { authenticated, jsonObjectBody, PortalError, sessionOf, storeOf } from './api_support.ts';
import {
  CLOCK_SKEW_MS,
  DUE_MONTH_REFUSAL,
  futureDueMonthRefusal,
  unbilledDueMonthRefusal,
} from './bounds.ts';
import { rupees } from './payload_fields.ts';
import { dueColumnsSql, dueThrough, portalMonth } from './ucc_dues.ts';
import type { Due, DueColumns } from './ucc_dues.ts';
import { householdInWards, PER_PAGE_MAX, textOf, wholeNumberOf } from './ucc_lookup.ts';
import type { Query } from './ucc_lookup.ts';
import { portalNow } from './portal_time.ts';

// The collector's due reminders (ucc_due.php): the households of the collector's wards that owe
// the waste fee of a month, the reminders recorded as sent over WhatsApp, and the mobile numbers
// collectors add for households the register has none for. None of it is queued by the app.

const DEFAULT_PER_PAGE = 10;
const MESSAGE_MAX = 2000;
// Indian mobile numbers: ten digits, the first of them 6 to 9.
const MOBILE = /^[6-9]\d{9}$/;
export const MOBILE_REFUSAL = 'Enter a 10-digit mobile number starting with 6, 7, 8 or 9.';

interface DueRow extends DueColumns {
  id: number;
  ward_no: number;
  house_no: string;
  owner_name: string;
  mobile: string;
  reminder_count: number;
  body_name: string;
}

/** `text` when it is "YYYY-MM" of a month that has begun: a later month owes nothing yet. */
function dueMonthOf(text: string, now: number): string {
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(text)) throw new PortalError(400, DUE_MONTH_REFUSAL);
  if (text > portalMonth(now + CLOCK_SKEW_MS)) {
    throw new PortalError(400, futureDueMonthRefusal(text, portalMonth(now)));
  }
  return text;
}

/** "05/2024", or "03/2024 to 05/2024" when older months are still owed. */
function periodText(due: Due, dueMonth: string): string {
  const slash = (month: string) => `${month.slice(5)}/${month.slice(0, 4)}`;
  return due.monthsDue > 1 ? `${slash(due.oldestDueMonth)} to ${slash(dueMonth)}` : slash(dueMonth);
}

function reminderText(row: DueRow, due: Due, dueMonth: string): string {
  return (
    `Dear ${row.owner_name}, your waste fee of ₹ ${rupees(due.duePaise)} for ${periodText(due, dueMonth)} ` +
    `for house ${row.house_no} is due. Please pay the collector or at the ${row.body_name} office.`
  );
}

function dueList(db: Database, access: UserAccess, query: Query, now: number) {
  const given = textOf(query, 'due_month');
  const dueMonth = given === '' ? portalMonth(now) : dueMonthOf(given, now);
  const page = wholeNumberOf(query, 'page', 1, 'The page');
  const perPage = Math.min(wholeNumberOf(query, 'per_page', DEFAULT_PER_PAGE, 'The page size'), PER_PAGE_MAX);

  const rows = db
    .prepare(
      `SELECT h.id, h.ward_no, h.house_no, h.owner_name, h.mobile, ${dueColumnsSql('Waste Fee', "'Waste Fee'")},
              (SELECT COUNT(*) FROM ucc_reminders r WHERE r.household_id = h.id AND r.due_month = @month)
                AS reminder_count,
              b.name AS body_name
         FROM households h
         JOIN json_each(@wards) AS assigned ON assigned.value = h.ward_no
         JOIN local_bodies b ON b.id = h.local_body_id
        WHERE h.local_body_id = @body AND h.approved = 1
        ORDER BY assigned.key, h.id`,
    )
    .all({ month: dueMonth, wards: JSON.stringify(access.wards), body: access.localBodyId }) as DueRow[];
  // Owed through the due month, later payments included: they settle the oldest months first, so
  // a household with anything owed has not paid the due month in full.
  const unpaid = rows
    .map((row) => ({
      row,
      due: dueThrough('Waste Fee', row, dueMonth),
    }))
    .filter(({ due }) => due.duePaise > 0);

  const remindersSent = rows.reduce((sum, row) => sum + row.reminder_count, 0);
  const totalDuePaise = unpaid.reduce((sum, { due }) => sum + due.duePaise, 0);
  return {
    success: true,
    summary: {
      total_count: unpaid.length,
      total_due: totalDuePaise / 100,
      reminders_sent: remindersSent,
    },
    households: unpaid.slice((page - 1) * perPage, page * perPage).map(({ row, due }) => ({
      household_id: row.id,
      ward_no: row.ward_no,
      house_no: row.house_no,
      owner_name: row.owner_name,
      mobile_no: row.mobile,
      due_amount: due.duePaise / 100,
      message_body: reminderText(row, due, dueMonth),
      reminder_count: row.reminder_count,
    })),
  };
}

function householdIdOf(body: Record<string, unknown>): number {
  const value = body['household_id'];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new PortalError(400, 'The household id must be a whole number above 0.');
  }
  return value;
}

interface CollectorsHousehold {
  id: number;
  ward_no: number;
  house_no: string;
  approved: number;
  billing_start_month: string;
}

/** The household of the body, when it is one of the collector's wards. */
function collectorsHousehold(
  db: Database,
  access: UserAccess,
  body: Record<string, unknown>,
): CollectorsHousehold {
  const household = db
    .prepare(
      `SELECT id, ward_no, house_no, approved, billing_start_month FROM households
        WHERE id = ? AND local_body_id = ?`,
    )
    .get(householdIdOf(body), access.localBodyId) as CollectorsHousehold | undefined;
  return householdInWards(access, household, (message) => new PortalError(404, message));
}

function recordReminder(db: Database, access: UserAccess, body: Record<string, unknown>, now: number) {
  const household = collectorsHousehold(db, access, body);
  const month = body['due_month'];
  if (typeof month !== 'string') throw new PortalError(400, DUE_MONTH_REFUSAL);
  const dueMonth = dueMonthOf(month.trim(), now);
  if (dueMonth < household.billing_start_month) {
    throw new PortalError(
      400,
      unbilledDueMonthRefusal(household.house_no, dueMonth, household.billing_start_month),
    );
  }
  const message = body['message_body'] ?? '';
  if (typeof message !== 'string' || message.length > MESSAGE_MAX) {
    throw new PortalError(400, `The message must be a text of at most ${MESSAGE_MAX} characters.`);
  }
  db.prepare(
    `INSERT INTO ucc_reminders (household_id, user_id, due_month, message_body, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(household.id, access.userId, dueMonth, message, now);
  return { success: true, message: 'Reminder marked as sent.' };
}

function updateMobile(db: Database, access: UserAccess, body: Record<string, unknown>) {
  const householdId = collectorsHousehold(db, access, body).id;
  const mobile = body['mobile_no'];
  if (typeof mobile !== 'string' || !MOBILE.test(mobile.trim())) throw new PortalError(422, MOBILE_REFUSAL);
  db.prepare('UPDATE households SET mobile = ? WHERE id = ?').run(mobile.trim(), householdId);
  return { success: true, message: 'Mobile number saved.' };
}

function collectorOf(db: Database, userId: number): UserAccess {
  const access = accessOf(db, userId);
  requireCollectingRole(access);
  requireModule(access, 'ucc', 'Waste Fee collection');
  return access;
}

export function registerUccDueRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: Query }>('/api/ucc_due.php', authenticated(), async (request) => {
    const db = storeOf(request).db;
    return dueList(db, collectorOf(db, sessionOf(request).userId), request.query, portalNow());
  });

  app.post('/api/ucc_due.php', authenticated(), async (request) => {
    const db = storeOf(request).db;
    const access = collectorOf(db, sessionOf(request).userId);
    const body = jsonObjectBody(request);
    if (body['action'] === undefined) return recordReminder(db, access, body, portalNow());
    if (body['action'] === 'update_mobile') return updateMobile(db, access, body);
    throw new PortalError(400, 'Unknown action: use "update_mobile" or send no action to mark a reminder.');
  });
}
