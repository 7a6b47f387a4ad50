// Readers of the vehicle screen's answers (vehicle_routes.php). A vehicle id or a point that cannot
// be read fails the whole answer: a half-read fleet or track would mislead more than an error.
import { JsonReadError, readText, type JsonObject } from '../api/json_read.ts';

/** [latitude, longitude]. */
export type LatLng = readonly [number, number];

export interface Vehicle {
  readonly id: number;
  readonly vehicleNo: string;
  /** Empty when the portal sent none. */
  readonly routeName: string;
  /** 0 when none: a route is drawn only for an id above 0. */
  readonly routeId: number;
}

export interface LiveVehicle {
  readonly position: LatLng;
  readonly vehicleNo: string;
  readonly routeName: string;
  readonly recordedAt: string;
}

/** The list under `key` (absent or null is empty); every entry must be a JSON object. */
function objectList(answer: JsonObject, key: string): JsonObject[] {
  const value = answer[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonReadError(`"${key}" is not a list.`);
  return value.map((entry) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new JsonReadError(`An entry of "${key}" is not a JSON object.`);
    }
    return entry as JsonObject;
  });
}

function vehicleFromJson(json: JsonObject): Vehicle {
  const id = json.id;
  if (typeof id !== 'number' || !Number.isFinite(id))
    throw new JsonReadError('A vehicle "id" is not a number.');
  const routeText = readText(json, 'route_id').trim();
  return {
    id: Math.trunc(id),
    vehicleNo: readText(json, 'vehicle_no'),
    routeName: readText(json, 'route_name'),
    routeId: /^[+-]?\d+$/.test(routeText) ? Number.parseInt(routeText, 10) : 0,
  };
}

/** The "vehicles" of an "options" answer. */
export function readVehicles(answer: JsonObject): Vehicle[] {
  return objectList(answer, 'vehicles').map(vehicleFromJson);
}

/** What a vehicle's entry in the selector says; `noRoute` stands in for a missing route name. */
export function vehicleLabel(vehicle: Vehicle, noRoute = 'No route'): string {
  return `${vehicle.vehicleNo} · ${vehicle.routeName === '' ? noRoute : vehicle.routeName}`;
}

function coordinate(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new JsonReadError(`A vehicle "${key}" is not a number.`);
  }
  return value;
}

/** The "vehicles" of a "live" answer that have both coordinates. */
export function readLiveVehicles(answer: JsonObject): LiveVehicle[] {
  return objectList(answer, 'vehicles').flatMap((json) => {
    const latitude = coordinate(json, 'latitude');
    const longitude = coordinate(json, 'longitude');
    if (latitude === null || longitude === null) return [];
    return [
      {
        position: [latitude, longitude] as const,
        vehicleNo: readText(json, 'vehicle_no'),
        routeName: readText(json, 'route_name'),
        recordedAt: readText(json, 'recorded_at'),
      },
    ];
  });
}

/** A live marker's tooltip: number, route, time, one a line. */
export function liveTooltip(vehicle: LiveVehicle): string {
  return `${vehicle.vehicleNo}\n${vehicle.routeName}\n${vehicle.recordedAt}`;
}

// The decimal forms a tracker sends: "28.8", "-79", "1e-3"; not "", "0x1f" or "28.8 N".
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function decimal(json: JsonObject, key: string): number {
  const text = readText(json, key).trim();
  const value = DECIMAL.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value)) throw new JsonReadError(`A point's "${key}" is not a number.`);
  return value;
}

/** The "points" of a "history" or "route" answer, in the order received. */
export function readPoints(answer: JsonObject): LatLng[] {
  return objectList(answer, 'points').map(
    (json) => [decimal(json, 'latitude'), decimal(json, 'longitude')] as const,
  );
}

function objectOrNull(value: unknown, what: string): JsonObject | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new JsonReadError(`${what} is not a JSON object.`);
  return value as JsonObject;
}

function ringOf(value: unknown): LatLng[] {
  if (!Array.isArray(value)) throw new JsonReadError('A boundary ring is not a list of positions.');
  return value.map((position: unknown) => {
    if (!Array.isArray(position)) throw new JsonReadError('A boundary position is not a list.');
    const [longitude, latitude] = position as unknown[];
    if (typeof latitude !== 'number' || typeof longitude !== 'number') {
      throw new JsonReadError('A boundary position is not a pair of numbers.');
    }
    return [latitude, longitude] as const;
  });
}

/** The outer ring of a Polygon's coordinates; none when it has no ring. */
function outerRing(polygon: unknown): LatLng[] | null {
  if (!Array.isArray(polygon)) throw new JsonReadError('A boundary polygon is not a list of rings.');
  return polygon.length === 0 ? null : ringOf(polygon[0]);
}

/**
 * The "boundaries" of an "options" answer as outer rings (holes are not drawn): one per Polygon, one
 * per polygon of a MultiPolygon. Other geometry types (points, lines) are skipped rather than failing
 * the whole screen, and so are rings of fewer than 3 positions.
 */
export function readBoundaries(answer: JsonObject): LatLng[][] {
  const rings: LatLng[][] = [];
  for (const boundary of objectList(answer, 'boundaries')) {
    const feature = objectOrNull(boundary.geojson, 'A boundary\'s "geojson"');
    const geometry = feature && objectOrNull(feature.geometry, 'A boundary\'s "geometry"');
    if (!geometry) continue;
    const type = readText(geometry, 'type');
    const coordinates = geometry.coordinates ?? [];
    if (!Array.isArray(coordinates)) throw new JsonReadError('A boundary\'s "coordinates" is not a list.');
    const polygons = type === 'MultiPolygon' ? coordinates : type === 'Polygon' ? [coordinates] : [];
    for (const polygon of polygons) {
      const ring = outerRing(polygon);
      if (ring && ring.length >= 3) rings.push(ring);
    }
  }
  return rings;
}
