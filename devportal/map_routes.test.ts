import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectRefusedGet, get, openPortal, post, tokenFor } from './portal_test_kit.ts';
import { HOUSEHOLDS } from './seed_households.ts';

interface WardCount {
  ward_no: number;
  ward_name: string;
  total: number;
  latitude: number | null;
  longitude: number | null;
}
interface MapAnswer {
  points: Record<string, unknown>[];
  ward_counts: WardCount[];
}

const seededIn = (ward: number) => HOUSEHOLDS.filter((household) => household.ward_no === ward);

const SURVEY = {
  ward_no: 12,
  house_no: '12/90',
  owner_name: 'Rekha Bhatnagar',
  phone: '9876500012',
  address: 'Behind Water Tank, Civil Lines East',
  property_category: 'commercial',
  property_subcategory: 'Shop',
  occupation: 'Grocer',
  family_members: 3,
  latitude: 28.8171,
  longitude: 79.0371,
  gps_accuracy: 5,
  captured_at: '2025-02-01T10:00:00.000',
};

describe('map_points.php', () => {
  let app: FastifyInstance;
  let fieldUser: string;

  beforeAll(async () => {
    app = await openPortal();
    fieldUser = await tokenFor(app, 'field_user');
  });

  async function mapOf(query: string, token = fieldUser): Promise<MapAnswer> {
    const answer = await get(app, `/api/map_points.php?${query}`, token);
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json<MapAnswer>();
  }

  it('sums up each assigned ward, in assignment order, with a survey just submitted', async () => {
    const before = await mapOf('limit=1000&summary=1');
    expect(before.points).toEqual([]);
    expect(before.ward_counts.map((count) => count.ward_no)).toEqual([12, 1, 7, 14]);
    for (const count of before.ward_counts) expect(count.total).toBe(seededIn(count.ward_no).length);
    const ward1 = before.ward_counts.find((count) => count.ward_no === 1)!;
    expect(ward1.ward_name).toBe('Civil Lines');
    const lats = seededIn(1).map((household) => household.latitude);
    expect(ward1.latitude).toBeCloseTo(lats.reduce((a, b) => a + b) / lats.length, 9);

    expect((await post(app, '/api/survey.php', fieldUser, SURVEY)).statusCode).toBe(200);
    const after = await mapOf('limit=1000&summary=1');
    const totals = (answer: MapAnswer) => answer.ward_counts.map((count) => count.total);
    expect(totals(after)).toEqual(totals(before).map((total, i) => total + (i === 0 ? 1 : 0)));
  });

  it("lists one ward's geo-tagged households with the keys the app reads", async () => {
    const ward = await mapOf('limit=1000&ward_no=12');
    expect(ward.ward_counts).toHaveLength(1);
    expect(ward.ward_counts[0]).toMatchObject({ ward_no: 12, total: ward.points.length });
    expect(ward.points.every((point) => point.ward_no === 12)).toBe(true);
    const seeded = seededIn(12)[0]!;
    expect(ward.points).toContainEqual(
      expect.objectContaining({
        house_no: seeded.house_no,
        owner_name: seeded.owner_name,
        mobile_no: seeded.mobile,
        address: seeded.address,
        property_category: seeded.property_category,
        latitude: seeded.latitude,
        longitude: seeded.longitude,
      }),
    );
    // The survey of the case above.
    expect(ward.points).toContainEqual(
      expect.objectContaining({ house_no: '12/90', mobile_no: '9876500012', property_subcategory: 'Shop' }),
    );
    const ids = ward.points.map((point) => point.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Without a ward the active ward (12 for this user) is shown.
    expect((await mapOf('limit=1000')).points).toEqual(ward.points);
    expect((await mapOf('limit=2&ward_no=12')).points).toEqual(ward.points.slice(0, 2));
  });

  it.each([
    ['a ward outside the area', 'field_user', 'ward_no=2', 403, 'Ward 2 is not one of your assigned wards.'],
    ['a village of an urban user', 'field_user', 'village_id=3111', 403, 'Village 3111'],
    ['a village outside the area', 'gp_user', 'village_id=9999', 403, 'Village 9999'],
    ['a role without the map', 'sanitary_worker', 'summary=1', 403, 'ward map'],
    ['a ward number that is no number', 'field_user', 'ward_no=seven', 400, 'ward number'],
    ['no token', '', 'summary=1', 401, 'Session expired'],
  ])('refuses %s', async (_case, username, query, status, message) => {
    await expectRefusedGet(app, `/api/map_points.php?limit=1000&${query}`, username, status, message);
  });

  it("sums up a rural user's villages under their gram panchayat names, with the surveys taken there", async () => {
    const gpUser = await tokenFor(app, 'gp_user');
    const byVillage = (answer: MapAnswer) =>
      answer.ward_counts.map((count) => [count.ward_no, count.ward_name, count.total, count.latitude]);
    expect(byVillage(await mapOf('limit=1000&summary=1', gpUser))).toEqual([
      [3111, 'Rampur / Khera', 0, 28.8512],
      [3112, 'Rampur / Bhainsodi', 0, 28.9021],
      [3121, 'Kemri / Kemri Khas', 0, 28.9607],
    ]);

    const inVillage = { ...SURVEY, ward_no: undefined, village_id: 3112, house_no: 'B-7', latitude: 28.9 };
    expect((await post(app, '/api/survey.php', gpUser, inVillage)).statusCode).toBe(200);
    expect(byVillage(await mapOf('limit=1000&summary=1', gpUser))).toEqual([
      [3111, 'Rampur / Khera', 0, 28.8512],
      [3112, 'Rampur / Bhainsodi', 1, 28.9],
      [3121, 'Kemri / Kemri Khas', 0, 28.9607],
    ]);
    const village = await mapOf('limit=1000&village_id=3112', gpUser);
    expect(village.ward_counts).toMatchObject([{ ward_no: 3112, total: 1 }]);
    expect(village.points).toEqual([
      expect.objectContaining({
        house_no: 'B-7',
        gp_name: 'Rampur',
        village_name: 'Bhainsodi',
        latitude: 28.9,
      }),
    ]);
    expect((await mapOf('limit=1000&village_id=3111', gpUser)).points).toEqual([]);
  });
});
