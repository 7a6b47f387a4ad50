import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { accessOf, forbidden, requireCollectingRole, requireModule } from './access.ts';
import type { UserAccess } from './access.ts';
import { distanceM } from './attendance.ts';
import { authenticated, PortalError, publicUrlOf, sessionOf, storeOf } from './api_support.ts';
import { choiceField, positionField, rupees } from './payload_fields.ts';
import type { Position } from './payload_fields.ts';
import { dueColumnsSql, dueThrough, portalMonth, TAX_MODULES, TAX_TYPES } from './ucc_dues.ts';
import type { DueColumns, TaxType } from './ucc_dues.ts';
import { portalNow } from './portal_time.ts';

// The collector's household lookup (GET ucc.php): the approved households near the collector,
// a search across the collector's wards, a printed code, or one household with what it owes.
// The QR plates of the houses are served here too.

export type Query = Record<string, string | string[] | undefined>;

const NEARBY_RADIUS_M = 50;
export const PER_PAGE_MAX = 50;
const MODES = ['nearby', 'ward'] as const;

interface HouseholdRow {
  id: number;
  ward_no: number;
  house_no: string;
  owner_name: string;
  mobile: string;
  address: string;
  property_code: string;
  rfid: string | null;
  latitude: number;
  longitude: number;
  monthly_rate_paise: number;
  approved: number;
}

const HOUSEHOLD_COLUMNS = `h.id, h.ward_no, h.house_no, h.owner_name, h.mobile, h.address, h.property_code, h.rfid,
  h.latitude, h.longitude, h.monthly_rate_paise, h.approved`;

/**
 * `household` (of the account's local body, looked up by the caller) when it is approved and lies in
 * one of the account's wards; `notFound` makes the refusal of a missing one.
 */
export function householdInWards<T extends { ward_no: number; house_no: string; approved: number }>(
  access: UserAccess,
  household: T | undefined,
  notFound: (message: string) => PortalError,
): T {
  // A surveyed house waiting for approval is not in the register yet: nothing is billed or collected
  // there, and it is answered like a house that does not exist, as the lists leave it out.
  if (household?.approved !== 1) throw notFound('Household not found.');
  // Collectors work in their own wards only; the property's ward decides, not the active one.
  if (!access.wards.includes(household.ward_no)) {
    throw forbidden(
      `House ${household.house_no} is in Ward ${household.ward_no}, which is not assigned to you.`,
    );
  }
  return household;
}

/** A query parameter read like a body field; what the field readers refuse is a bad request here. */
function fromQuery<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof PortalError && error.statusCode === 422) throw new PortalError(400, error.message);
    throw error;
  }
}

export function textOf(query: Query, key: string): string {
  const value = query[key];
  if (Array.isArray(value)) throw new PortalError(400, `"${key}" may be given only once.`);
  return (value ?? '').trim();
}

export function wholeNumberOf(query: Query, key: string, fallback: number, label: string): number {
  const text = textOf(query, key);
  if (text === '') return fallback;
  const number = /^\d{1,15}$/.test(text) ? Number(text) : 0;
  if (number < 1) throw new PortalError(400, `${label} must be a whole number above 0.`);
  return number;
}

function positionOf(query: Query): Position {
  return fromQuery(() =>
    positionField({ latitude: textOf(query, 'lat'), longitude: textOf(query, 'lng') }, true),
  )!;
}

function householdJson(row: HouseholdRow, from: Position | null): Record<string, unknown> {
  return {
    id: row.id,
    house_no: row.house_no,
    owner_name: row.owner_name,
    ward_no: row.ward_no,
    mobile: row.mobile,
    address: row.address,
    property_code: row.property_code,
    monthly_user_charge: rupees(row.monthly_rate_paise),
    ...(from === null ? {} : { distance_m: Math.round(distanceM(from, row) * 10) / 10 }),
  };
}

/** What the household owes of `taxType`, as the app's demand summary and tiles read it. */
function dueJson(row: DueColumns, taxType: TaxType, now: number): Record<string, unknown> {
  const due = dueThrough(taxType, row, portalMonth(now));
  return {
    total_demand: rupees(due.demandPaise),
    total_paid: rupees(due.paidPaise),
    total_due: rupees(due.duePaise),
    months_due: due.monthsDue,
    oldest_due_month: due.oldestDueMonth,
  };
}

function matches(row: HouseholdRow, needle: string): boolean {
  if (needle === '') return true;
  return [row.house_no, row.owner_name, row.mobile, row.address, row.rfid ?? ''].some((field) =>
    field.toLowerCase().includes(needle),
  );
}

function listHouseholds(
  db: Database,
  access: UserAccess,
  query: Query,
  taxType: TaxType,
  now: number,
): Record<string, unknown>[] {
  const mode = fromQuery(() => choiceField(query, 'mode', 'Mode', MODES, 'ward'));
  const code = textOf(query, 'code').toLowerCase();
  const needle = textOf(query, 'q').toLowerCase();
  const page = wholeNumberOf(query, 'page', 1, 'The page');
  const perPage = Math.min(wholeNumberOf(query, 'per_page', PER_PAGE_MAX, 'The page size'), PER_PAGE_MAX);
  // A printed code names one house wherever the collector stands.
  const near = mode === 'nearby' && code === '' ? positionOf(query) : null;

  const rows = db
    .prepare(
      `SELECT ${HOUSEHOLD_COLUMNS}, ${dueColumnsSql(taxType, '@tax_type')} FROM households h
         JOIN json_each(@wards) AS assigned ON assigned.value = h.ward_no
        WHERE h.local_body_id = @body AND h.approved = 1
        ORDER BY assigned.key, h.id`,
    )
    .all({
      wards: JSON.stringify(access.wards),
      body: access.localBodyId,
      tax_type: taxType,
    }) as (HouseholdRow & DueColumns)[];
  let found = rows.filter((row) => matches(row, needle));
  if (code !== '') {
    found = found.filter(
      (row) => row.property_code.toLowerCase() === code || row.rfid?.toLowerCase() === code,
    );
  } else if (near) {
    found = found
      .map((row) => ({ row, distance: distanceM(near, row) }))
      .filter(({ distance }) => distance <= NEARBY_RADIUS_M)
      .sort((a, b) => a.distance - b.distance)
      .map(({ row }) => row);
  }
  // Each with what it owes of the screen's charge: a tile shows that, not a rate.
  return found
    .slice((page - 1) * perPage, page * perPage)
    .map((row) => ({ ...householdJson(row, near), ucc_due: dueJson(row, taxType, now) }));
}

function householdDetail(db: Database, access: UserAccess, query: Query, taxType: TaxType, now: number) {
  const text = textOf(query, 'household_id');
  const id = /^\d{1,15}$/.test(text) ? Number(text) : 0;
  if (id < 1) throw new PortalError(400, 'The household id must be a whole number above 0.');
  const mode = fromQuery(() => choiceField(query, 'mode', 'Mode', MODES, 'ward'));
  const near = mode === 'nearby' ? positionOf(query) : null;
  const row = householdInWards(
    access,
    db
      .prepare(
        `SELECT ${HOUSEHOLD_COLUMNS}, ${dueColumnsSql(taxType, '@tax_type')}
           FROM households h WHERE h.id = @id AND h.local_body_id = @body`,
      )
      .get({ id, body: access.localBodyId, tax_type: taxType }) as (HouseholdRow & DueColumns) | undefined,
    (message) => new PortalError(404, message),
  );
  return { ...householdJson(row, near), ucc_due: dueJson(row, taxType, now) };
}

/** The text of a house's QR plate: the portal's page of the property, naming its code and id. */
function propertyQrText(publicUrl: string, propertyCode: string, householdId: number): string {
  return `${publicUrl}/property.php?code=${encodeURIComponent(propertyCode)}&household_id=${householdId}`;
}

export function registerUccLookupRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: Query }>('/api/ucc.php', authenticated(), async (request) => {
    const db = storeOf(request).db;
    const access = accessOf(db, sessionOf(request).userId);
    const query = request.query;
    requireCollectingRole(access);
    const taxType = fromQuery(() => choiceField(query, 'tax_type', 'Tax type', TAX_TYPES)) as TaxType;
    requireModule(access, TAX_MODULES[taxType], `${taxType} collection`);
    const households =
      textOf(query, 'household_id') === ''
        ? listHouseholds(db, access, query, taxType, portalNow())
        : [householdDetail(db, access, query, taxType, portalNow())];
    return { success: true, households };
  });

  // No token: the code is printed on the house for anyone to read. Kept crisp for a phone camera:
  // 8 pixels a module and the standard quiet zone of 4 modules.
  app.get<{ Params: { code: string } }>('/households/:code/qr.png', async (request, reply) => {
    const row = storeOf(request)
      .db.prepare('SELECT id, property_code FROM households WHERE property_code = ?')
      .get(request.params.code) as { id: number; property_code: string } | undefined;
    if (!row) return reply.callNotFound();
    const png = await QRCode.toBuffer(
      propertyQrText(publicUrlOf(request.server), row.property_code, row.id),
      {
        type: 'png',
        errorCorrectionLevel: 'M',
        margin: 4,
        scale: 8,
      },
    );
    return reply.type('image/png').header('cache-control', 'no-cache').send(png);
  });
}
