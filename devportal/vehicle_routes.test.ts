import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { expectRefusedGet, get, openPortal, setPortalTime, tokenFor } from './portal_test_kit.ts';
import { BOUNDARIES, ROUTES } from './seed_vehicles.ts';
import { LAP_MS, TRACK_POINTS } from './vehicle_routes.ts';

interface Answer {
  success: boolean;
  message?: string;
  vehicles?: Record<string, unknown>[];
  boundaries?: { geojson: { type: string; geometry: { type: string; coordinates: unknown[] } } }[];
  points?: { latitude: unknown; longitude: unknown }[];
}

// 10:00 in the portal's time (UTC+5:30).
const START = Date.UTC(2025, 0, 15, 4, 30, 0);

describe('vehicle_routes.php', () => {
  let app: FastifyInstance;
  let fieldUser: string;

  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    setPortalTime(START);
    app = await openPortal();
    fieldUser = await tokenFor(app, 'field_user');
  });
  afterAll(() => {
    vi.useRealTimers();
  });

  async function answerOf(query: string, token = fieldUser): Promise<Answer> {
    const answer = await get(app, `/api/vehicle_routes.php?${query}`, token);
    expect(answer.statusCode, answer.body).toBe(200);
    const json = answer.json<Answer>();
    expect(json.success).toBe(true);
    return json;
  }

  it('lists the vehicles with their routes as stored, and ward boundaries with a MultiPolygon with holes', async () => {
    const options = await answerOf('mode=options');
    expect(options.vehicles).toEqual([
      { id: 1, vehicle_no: 'UP22 T 4101', route_name: 'Civil Lines loop', route_id: 11 },
      { id: 2, vehicle_no: 'UP22 T 4102', route_name: 'Station Road - Ganj Bazar', route_id: '12' },
      { id: 3, vehicle_no: 'UP22 T 4103' },
      { id: 4, vehicle_no: 'UP22 T 4104', route_name: 'Gandhi Nagar (to be planned)', route_id: '0' },
    ]);
    const features = options.boundaries!.map((boundary) => boundary.geojson);
    expect(features).toHaveLength(BOUNDARIES.length);
    expect(features.every((feature) => feature.type === 'Feature')).toBe(true);
    const multi = features.find((feature) => feature.geometry.type === 'MultiPolygon')!;
    expect(multi.geometry.coordinates).toHaveLength(2);
    for (const polygon of multi.geometry.coordinates as unknown[][]) expect(polygon).toHaveLength(2);
  });

  it('moves the vehicles along their routes as the clock runs, one without a position', async () => {
    const positions = async () =>
      (await answerOf('mode=live')).vehicles!.map((v) => [v.id, v.latitude, v.longitude, v.recorded_at]);
    const first = await positions();
    expect(first[0]?.[3]).toBe('2025-01-15 10:00:00');
    expect(first[3]).toEqual([4, null, null, undefined]);

    setPortalTime(START + 10_000);
    const later = await positions();
    expect(later[0]?.[3]).toBe('2025-01-15 10:00:10');
    // The routed vehicles moved, the parked one stayed.
    expect(later[0]?.slice(0, 3)).not.toEqual(first[0]?.slice(0, 3));
    expect(later[1]?.slice(0, 3)).not.toEqual(first[1]?.slice(0, 3));
    expect(later[2]?.slice(0, 3)).toEqual(first[2]?.slice(0, 3));

    // A lap later each is where it was.
    setPortalTime(START + LAP_MS);
    expect((await positions()).map((p) => p.slice(0, 3))).toEqual(first.map((p) => p.slice(0, 3)));
    setPortalTime(START);
  });

  it("gives a day's track, the same for the same day, and the planned route", async () => {
    const track = await answerOf('mode=history&vehicle_id=2&date=2025-01-15');
    expect(track.points).toHaveLength(TRACK_POINTS);
    // Vehicle 2's tracker sends numeric texts.
    expect(typeof track.points![0]!.latitude).toBe('string');
    expect(await answerOf('mode=history&vehicle_id=2&date=2025-01-15')).toEqual(track);
    expect((await answerOf('mode=history&vehicle_id=2&date=2025-01-16')).points).not.toEqual(track.points);
    expect((await answerOf('mode=history&vehicle_id=4&date=2025-01-15')).points).toEqual([]);

    const route = await answerOf('mode=route&vehicle_id=1&route_id=11');
    expect(route.points).toEqual(ROUTES[0]!.points.map(([latitude, longitude]) => ({ latitude, longitude })));
  });

  it.each([
    ['a role without vehicles', 'sanitary_worker', 'mode=options', 403, 'Vehicle monitoring is not enabled'],
    ['no token', '', 'mode=live', 401, 'Session expired'],
    ['an unknown mode', 'field_user', 'mode=fleet', 400, 'Unknown mode'],
    ['an unknown vehicle', 'field_user', 'mode=history&vehicle_id=99&date=2025-01-15', 404, 'Vehicle 99'],
    ['an impossible date', 'field_user', 'mode=history&vehicle_id=1&date=2025-02-30', 400, 'YYYY-MM-DD'],
    ['a date in another form', 'field_user', 'mode=history&vehicle_id=1&date=15-01-2025', 400, 'YYYY-MM-DD'],
    ['no vehicle', 'field_user', 'mode=history&date=2025-01-15', 400, 'vehicle id'],
    ['a route of another vehicle', 'field_user', 'mode=route&vehicle_id=1&route_id=12', 404, 'Route 12'],
  ])('refuses %s', async (_case, username, query, status, message) => {
    await expectRefusedGet(app, `/api/vehicle_routes.php?${query}`, username, status, message);
  });
});
