import type { FastifyInstance } from 'fastify';
import { accessOf, requireModule } from './access.ts';
import { authenticated, PortalError, sessionOf, storeOf } from './api_support.ts';
import { portalDateTime, portalNow } from './portal_time.ts';
import { BOUNDARIES, DEPOT_RUN, ROUTES, VEHICLES } from './seed_vehicles.ts';
import type { LatLng, SeedRoute, SeedVehicle } from './seed_vehicles.ts';
import { textOf, wholeNumberOf } from './ucc_lookup.ts';
import type { Query } from './ucc_lookup.ts';

// Vehicle monitoring (vehicle_routes.php): the vehicles of the user's local body, where they are
// now, the track of one vehicle on one day and its planned route. Vehicles drive round their routes
// as the clock runs, so a position is a pure function of the time and tests can predict it.

/** One lap of a route. */
export const LAP_MS = 8 * 60_000;
/** The trackers report this often; a position is that of the last report. */
export const REPORT_EVERY_MS = 5_000;
/** Points of a day's track. */
export const TRACK_POINTS = 24;

const MODES = ['options', 'live', 'history', 'route'] as const;
type Mode = (typeof MODES)[number];

/** The whole number of a route id as stored (a number or a text); 0 for none. */
function routeIdOf(vehicle: SeedVehicle): number {
  const text = String(vehicle.route_id ?? '').trim();
  return /^\d+$/.test(text) ? Number(text) : 0;
}

function routeOf(vehicle: SeedVehicle): SeedRoute | undefined {
  const id = routeIdOf(vehicle);
  return ROUTES.find((route) => route.id === id);
}

// Short distances: a flat projection with the longitude shrunk to the latitude is close enough.
function distance(a: LatLng, b: LatLng): number {
  const dy = a[0] - b[0];
  const dx = (a[1] - b[1]) * Math.cos((a[0] * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

const round6 = (value: number): number => Math.round(value * 1e6) / 1e6;

/** The point `fraction` (0 to 1) of the way along the line, measured by distance. */
export function pointAlong(points: readonly LatLng[], fraction: number): LatLng {
  const lengths = points.slice(1).map((point, i) => distance(points[i]!, point));
  let remaining = lengths.reduce((sum, length) => sum + length, 0) * fraction;
  for (const [i, length] of lengths.entries()) {
    if (remaining <= length && length > 0) {
      const [from, to] = [points[i]!, points[i + 1]!];
      const t = remaining / length;
      return [round6(from[0] + (to[0] - from[0]) * t), round6(from[1] + (to[1] - from[1]) * t)];
    }
    remaining -= length;
  }
  const last = points[points.length - 1]!;
  return [last[0], last[1]];
}

/** Where a vehicle is at `ms`, or null when it sends no position. Vehicles start their laps apart. */
export function livePosition(vehicle: SeedVehicle, ms: number): LatLng | null {
  const route = routeOf(vehicle);
  if (!route) return vehicle.parked_at ?? null;
  const reported = Math.floor(ms / REPORT_EVERY_MS) * REPORT_EVERY_MS;
  const lap = (reported / LAP_MS + vehicle.id * 0.37) % 1;
  return pointAlong(route.points, lap);
}

/** The day number of a "YYYY-MM-DD", or null when it is not a real day. */
function dayNumberOf(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const date = new Date(ms);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return null;
  }
  return ms / 86_400_000;
}

/** The track of one vehicle on one day: a lap from a point that shifts day by day, or its depot run. */
export function dayTrack(vehicle: SeedVehicle, day: number): LatLng[] {
  const route = routeOf(vehicle);
  if (!route) return vehicle.parked_at ? [...DEPOT_RUN] : [];
  const start = (((day * 7) % TRACK_POINTS) + TRACK_POINTS) % TRACK_POINTS;
  return Array.from({ length: TRACK_POINTS }, (_, i) =>
    pointAlong(route.points, ((start + i) % TRACK_POINTS) / TRACK_POINTS),
  );
}

/** Vehicle 2's tracker sends its coordinates as text, as older portal builds stored them. */
function pointJson(vehicle: SeedVehicle, [latitude, longitude]: LatLng): Record<string, unknown> {
  return vehicle.id === 2
    ? { latitude: latitude.toFixed(6), longitude: longitude.toFixed(6) }
    : { latitude, longitude };
}

function vehiclesOf(localBodyId: number): SeedVehicle[] {
  return VEHICLES.filter((vehicle) => vehicle.local_body_id === localBodyId);
}

function optionsAnswer(localBodyId: number): Record<string, unknown> {
  return {
    success: true,
    vehicles: vehiclesOf(localBodyId).map((vehicle) => ({
      id: vehicle.id,
      vehicle_no: vehicle.vehicle_no,
      ...(vehicle.route_name === undefined ? {} : { route_name: vehicle.route_name }),
      ...(vehicle.route_id === undefined ? {} : { route_id: vehicle.route_id }),
    })),
    boundaries: BOUNDARIES.filter((boundary) => boundary.local_body_id === localBodyId).map((boundary) => ({
      ward_no: boundary.ward_no,
      ward_name: boundary.ward_name,
      geojson: {
        type: 'Feature',
        properties: { ward_no: boundary.ward_no, ward_name: boundary.ward_name },
        geometry: boundary.geometry,
      },
    })),
  };
}

function liveAnswer(localBodyId: number, ms: number): Record<string, unknown> {
  const reportedAt = portalDateTime(Math.floor(ms / REPORT_EVERY_MS) * REPORT_EVERY_MS);
  return {
    success: true,
    vehicles: vehiclesOf(localBodyId).map((vehicle) => {
      const position = livePosition(vehicle, ms);
      return {
        id: vehicle.id,
        vehicle_no: vehicle.vehicle_no,
        ...(vehicle.route_name === undefined ? {} : { route_name: vehicle.route_name }),
        latitude: position?.[0] ?? null,
        longitude: position?.[1] ?? null,
        ...(position ? { recorded_at: reportedAt } : {}),
      };
    }),
  };
}

function vehicleIn(localBodyId: number, query: Query): SeedVehicle {
  const id = wholeNumberOf(query, 'vehicle_id', 0, 'The vehicle id');
  if (id === 0) throw new PortalError(400, 'The vehicle id is required.');
  const vehicle = vehiclesOf(localBodyId).find((candidate) => candidate.id === id);
  if (!vehicle) throw new PortalError(404, `Vehicle ${id} is not one of the vehicles of your local body.`);
  return vehicle;
}

function historyAnswer(localBodyId: number, query: Query): Record<string, unknown> {
  const vehicle = vehicleIn(localBodyId, query);
  const date = textOf(query, 'date');
  const day = dayNumberOf(date);
  if (day === null) throw new PortalError(400, 'The date must be a day written as YYYY-MM-DD.');
  return {
    success: true,
    vehicle_id: vehicle.id,
    date,
    points: dayTrack(vehicle, day).map((p) => pointJson(vehicle, p)),
  };
}

function routeAnswer(localBodyId: number, query: Query): Record<string, unknown> {
  const vehicle = vehicleIn(localBodyId, query);
  const routeId = wholeNumberOf(query, 'route_id', 0, 'The route id');
  const route = routeOf(vehicle);
  if (!route || route.id !== routeId) {
    throw new PortalError(404, `Route ${routeId} is not assigned to vehicle ${vehicle.vehicle_no}.`);
  }
  return {
    success: true,
    route_id: route.id,
    route_name: route.name,
    points: route.points.map(([latitude, longitude]) => ({ latitude, longitude })),
  };
}

export function registerVehicleRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: Query }>('/api/vehicle_routes.php', authenticated(), async (request) => {
    const access = accessOf(storeOf(request).db, sessionOf(request).userId);
    requireModule(access, 'vehicles', 'Vehicle monitoring');
    const mode = textOf(request.query, 'mode');
    if (!MODES.includes(mode as Mode)) {
      throw new PortalError(400, `Unknown mode "${mode}": ask for options, live, history or route.`);
    }
    switch (mode as Mode) {
      case 'options':
        return optionsAnswer(access.localBodyId);
      case 'live':
        return liveAnswer(access.localBodyId, portalNow());
      case 'history':
        return historyAnswer(access.localBodyId, request.query);
      case 'route':
        return routeAnswer(access.localBodyId, request.query);
    }
  });
}
