import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { accessOf, assignedVillages, forbidden, requireModule } from './access.ts';
import type { AssignedVillage, UserAccess } from './access.ts';
import { authenticated, sessionOf, storeOf } from './api_support.ts';
import { textOf, wholeNumberOf } from './ucc_lookup.ts';
import type { Query } from './ucc_lookup.ts';

// The ward map (map_points.php): per ward of the user's area the households with coordinates and
// their centre, and for one ward its geo-tagged households, seeded and surveyed alike.

export const MAP_POINTS_LIMIT = 1000;
// Survey ids live beside household ids on one map; this keeps the two apart.
const SURVEY_ID_OFFSET = 1_000_000;

interface PointRow {
  id: number;
  /** None for a village's household. */
  ward_no: number | null;
  house_no: string;
  owner_name: string;
  mobile_no: string;
  address: string;
  property_category: string;
  property_subcategory: string;
  latitude: number;
  longitude: number;
}

// Seeded households and submitted surveys of one local body; (0, 0) is "no position taken".
const POINTS_SQL = `
  SELECT id, ward_no, house_no, owner_name, mobile AS mobile_no, address, property_category,
         '' AS property_subcategory, latitude, longitude
    FROM households
   WHERE local_body_id = @body AND NOT (latitude = 0 AND longitude = 0)
  UNION ALL
  SELECT s.id + ${SURVEY_ID_OFFSET}, s.ward_no, s.house_no, s.owner_name, s.phone, s.address,
         s.property_category, s.property_subcategory, s.latitude, s.longitude
    FROM surveys s JOIN users u ON u.id = s.user_id
   WHERE u.local_body_id = @body AND NOT (s.latitude = 0 AND s.longitude = 0)`;

interface WardRow {
  ward_no: number;
  ward_name: string;
}

/** The wards the user's map covers: the assigned ones; an administrator's is the whole body. */
function areaWards(db: Database, access: UserAccess): WardRow[] {
  const rows = db
    .prepare('SELECT ward_no, ward_name FROM wards WHERE local_body_id = ? ORDER BY ward_no')
    .all(access.localBodyId) as WardRow[];
  if (access.role === 'admin' && access.wards.length === 0) return rows;
  const byNo = new Map(rows.map((row) => [row.ward_no, row]));
  return access.wards.flatMap((wardNo) => byNo.get(wardNo) ?? []);
}

// A village's households are the surveys taken there: they carry the village's names in place of a ward.
function pointsOfVillage(db: Database, access: UserAccess, village: AssignedVillage): PointRow[] {
  return (
    db
      .prepare(
        `SELECT s.id + ${SURVEY_ID_OFFSET} AS id, s.house_no, s.owner_name, s.phone AS mobile_no, s.address,
                s.property_category, s.property_subcategory, s.latitude, s.longitude
           FROM surveys s JOIN users u ON u.id = s.user_id
          WHERE u.local_body_id = ? AND s.village_id = ? AND NOT (s.latitude = 0 AND s.longitude = 0)
          ORDER BY s.id`,
      )
      .all(access.localBodyId, village.village_id) as Omit<PointRow, 'ward_no'>[]
  ).map((row) => ({ ...row, ward_no: null, gp_name: village.gp_name, village_name: village.village_name }));
}

function pointsOfWard(db: Database, access: UserAccess, wardNo: number): PointRow[] {
  return db
    .prepare(`SELECT * FROM (${POINTS_SQL}) WHERE ward_no = @ward ORDER BY id`)
    .all({ body: access.localBodyId, ward: wardNo }) as PointRow[];
}

function mean(values: readonly number[]): number | null {
  return values.length === 0 ? null : values.reduce((sum, value) => sum + value, 0) / values.length;
}

function wardCount(ward: WardRow, points: readonly PointRow[]): Record<string, unknown> {
  return {
    ward_no: ward.ward_no,
    ward_name: ward.ward_name,
    total: points.length,
    // A ward without a single position has no centre: the app leaves its marker out.
    latitude: mean(points.map((point) => point.latitude)),
    longitude: mean(points.map((point) => point.longitude)),
  };
}

interface MapAnswer {
  success: true;
  points: readonly object[];
  ward_counts: readonly object[];
}

function ruralMap(
  db: Database,
  access: UserAccess,
  query: { summary: boolean; villageId: number | null; limit: number },
): MapAnswer {
  const { summary, villageId } = query;
  const villages = assignedVillages(db, access.userId);
  if (!summary && villageId !== null && !villages.some((village) => village.village_id === villageId)) {
    throw forbidden(`Village ${villageId} is not one of your assigned villages.`);
  }
  const shown = villages.filter(
    (village) => summary || villageId === null || village.village_id === villageId,
  );
  const byVillage = shown.map((village) => ({ village, points: pointsOfVillage(db, access, village) }));
  // A village's summary goes in the ward's keys: "ward_no" is its id, "ward_name" its names.
  // Before its first survey a village's marker stands at the village's own centre.
  const counts = byVillage.map(({ village, points }) => ({
    ...wardCount(
      { ward_no: village.village_id, ward_name: `${village.gp_name} / ${village.village_name}` },
      points,
    ),
    ...(points.length === 0 && { latitude: village.latitude, longitude: village.longitude }),
  }));
  const points = summary ? [] : byVillage.flatMap((entry) => entry.points).slice(0, query.limit);
  return { success: true, points, ward_counts: counts };
}

function mapAnswer(db: Database, access: UserAccess, query: Query): MapAnswer {
  const limit = Math.min(wholeNumberOf(query, 'limit', MAP_POINTS_LIMIT, 'The limit'), MAP_POINTS_LIMIT);
  const summary = textOf(query, 'summary') === '1';
  const wardText = textOf(query, 'ward_no');
  const villageText = textOf(query, 'village_id');
  const villageId = villageText === '' ? null : wholeNumberOf(query, 'village_id', 0, 'The village id');
  const ruralAreas = assignedVillages(db, access.userId);
  if (ruralAreas.length > 0 && wardText === '') return ruralMap(db, access, { summary, villageId, limit });
  if (villageId !== null) throw forbidden(`Village ${villageId} is not one of your assigned villages.`);

  const wards = areaWards(db, access);
  if (summary) {
    return {
      success: true,
      points: [],
      ward_counts: wards.map((ward) => wardCount(ward, pointsOfWard(db, access, ward.ward_no))),
    };
  }
  const wardNo =
    wardText === ''
      ? (access.activeWard ?? wards[0]?.ward_no ?? null)
      : wholeNumberOf(query, 'ward_no', 0, 'The ward number');
  if (wardNo === null) return { success: true, points: [], ward_counts: [] };
  const ward = wards.find((row) => row.ward_no === wardNo);
  if (!ward) throw forbidden(`Ward ${wardNo} is not one of your assigned wards.`);
  const points = pointsOfWard(db, access, wardNo);
  return { success: true, points: points.slice(0, limit), ward_counts: [wardCount(ward, points)] };
}

export function registerMapRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: Query }>('/api/map_points.php', authenticated(), async (request) => {
    const db = storeOf(request).db;
    const access = accessOf(db, sessionOf(request).userId);
    requireModule(access, 'map_view', 'The ward map');
    return mapAnswer(db, access, request.query);
  });
}
