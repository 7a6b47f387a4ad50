import { URBAN_BODY_ID } from './seed.ts';

// Demo collection vehicles of the municipality, their planned routes and the ward boundaries
// drawn under them. Positions are [latitude, longitude]; GeoJSON keeps its own [longitude, latitude].

export type LatLng = readonly [latitude: number, longitude: number];

export interface SeedRoute {
  readonly id: number;
  readonly name: string;
  /** A closed loop: the last point is the first again. */
  readonly points: readonly LatLng[];
}

export interface SeedVehicle {
  readonly id: number;
  readonly local_body_id: number;
  readonly vehicle_no: string;
  /** Absent for a vehicle that was never given a route. */
  readonly route_name?: string;
  /** As the portal stores it: a number, a text, "0" for "none yet", or absent. */
  readonly route_id?: number | string;
  /** Where a vehicle without a route is parked; null when it sends no GPS position at all. */
  readonly parked_at?: LatLng | null;
}

export const ROUTES: readonly SeedRoute[] = [
  {
    id: 11,
    name: 'Civil Lines loop',
    points: [
      [28.813, 79.025],
      [28.8175, 79.0255],
      [28.819, 79.03],
      [28.8185, 79.036],
      [28.815, 79.038],
      [28.8125, 79.033],
      [28.813, 79.025],
    ],
  },
  {
    id: 12,
    name: 'Station Road - Ganj Bazar',
    points: [
      [28.8, 79.03],
      [28.804, 79.035],
      [28.808, 79.03],
      [28.8115, 79.024],
      [28.8085, 79.0215],
      [28.803, 79.026],
      [28.8, 79.03],
    ],
  },
];

export const VEHICLES: readonly SeedVehicle[] = [
  {
    id: 1,
    local_body_id: URBAN_BODY_ID,
    vehicle_no: 'UP22 T 4101',
    route_name: 'Civil Lines loop',
    route_id: 11,
  },
  // Older portal builds send the route id as text.
  {
    id: 2,
    local_body_id: URBAN_BODY_ID,
    vehicle_no: 'UP22 T 4102',
    route_name: 'Station Road - Ganj Bazar',
    route_id: '12',
  },
  { id: 3, local_body_id: URBAN_BODY_ID, vehicle_no: 'UP22 T 4103', parked_at: [28.806, 79.029] },
  {
    id: 4,
    local_body_id: URBAN_BODY_ID,
    vehicle_no: 'UP22 T 4104',
    route_name: 'Gandhi Nagar (to be planned)',
    route_id: '0',
    parked_at: null,
  },
];

/** The short run of the vehicle without a route: depot to the transfer station. */
export const DEPOT_RUN: readonly LatLng[] = [
  [28.806, 79.029],
  [28.8052, 79.0276],
  [28.8044, 79.0262],
  [28.8036, 79.0249],
  [28.8029, 79.0237],
  [28.8021, 79.0226],
];

type Ring = readonly (readonly [longitude: number, latitude: number])[];

/** A rectangle as a closed GeoJSON ring, counter-clockwise as RFC 7946 asks of outer rings. */
function box(south: number, west: number, north: number, east: number): Ring {
  return [
    [west, south],
    [east, south],
    [east, north],
    [west, north],
    [west, south],
  ];
}

/** A hole, clockwise. */
function hole(south: number, west: number, north: number, east: number): Ring {
  return [...box(south, west, north, east)].reverse();
}

export interface SeedBoundary {
  readonly local_body_id: number;
  readonly ward_no: number;
  readonly ward_name: string;
  readonly geometry:
    | { readonly type: 'Polygon'; readonly coordinates: readonly Ring[] }
    | { readonly type: 'MultiPolygon'; readonly coordinates: readonly (readonly Ring[])[] };
}

export const BOUNDARIES: readonly SeedBoundary[] = [
  {
    local_body_id: URBAN_BODY_ID,
    ward_no: 1,
    ward_name: 'Civil Lines',
    geometry: { type: 'Polygon', coordinates: [box(28.811, 79.023, 28.8205, 79.0325)] },
  },
  {
    local_body_id: URBAN_BODY_ID,
    ward_no: 12,
    ward_name: 'Civil Lines East',
    geometry: { type: 'Polygon', coordinates: [box(28.811, 79.0325, 28.8205, 79.0405)] },
  },
  {
    local_body_id: URBAN_BODY_ID,
    ward_no: 3,
    ward_name: 'Station Road',
    geometry: { type: 'Polygon', coordinates: [box(28.798, 79.0275, 28.8065, 79.038)] },
  },
  // Ganj Bazar lies on both sides of the rail yard; each part has a park that is not the ward's.
  {
    local_body_id: URBAN_BODY_ID,
    ward_no: 14,
    ward_name: 'Ganj Bazar',
    geometry: {
      type: 'MultiPolygon',
      coordinates: [
        [box(28.8065, 79.02, 28.811, 79.0275), hole(28.8078, 79.0225, 28.8092, 79.0245)],
        [box(28.8005, 79.019, 28.8055, 79.0265), hole(28.802, 79.0215, 28.8035, 79.0235)],
      ],
    },
  },
];
