import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../api/json_read.ts';
import {
  liveTooltip,
  readBoundaries,
  readLiveVehicles,
  readPoints,
  readVehicles,
  vehicleLabel,
} from './vehicle_route_data.ts';

const square = (lng: number, lat: number, size: number) => [
  [lng, lat],
  [lng + size, lat],
  [lng + size, lat + size],
  [lng, lat + size],
  [lng, lat],
];
const feature = (geometry: unknown) => ({ geojson: { type: 'Feature', geometry } });

describe('readVehicles', () => {
  it.each([
    ['a number', { id: 1, vehicle_no: 'UP22 T 1', route_id: 11, route_name: 'Loop' }, 11, 'UP22 T 1 · Loop'],
    ['a numeric text', { id: 2, vehicle_no: 'UP22 T 2', route_id: '12' }, 12, 'UP22 T 2 · No route'],
    ['"0"', { id: 3, vehicle_no: 4103, route_id: '0' }, 0, '4103 · No route'],
    ['absent', { id: 4, vehicle_no: 'X' }, 0, 'X · No route'],
    ['not a number', { id: 5, vehicle_no: 'X', route_id: 'x' }, 0, 'X · No route'],
  ])('reads a route id given as %s', (_case, json, routeId, label) => {
    const [vehicle] = readVehicles({ vehicles: [json] });
    expect(vehicle?.routeId).toBe(routeId);
    expect(vehicleLabel(vehicle!)).toBe(label);
  });

  it('cuts a fractional id and reads a missing list as empty', () => {
    expect(readVehicles({ vehicles: [{ id: 7.9 }] })[0]?.id).toBe(7);
    expect(readVehicles({})).toEqual([]);
    expect(readVehicles({ vehicles: null })).toEqual([]);
  });

  it.each([
    ['an id as text', { vehicles: [{ id: '7' }] }],
    ['no id', { vehicles: [{ vehicle_no: 'X' }] }],
    ['an entry that is no object', { vehicles: [{ id: 1 }, 'X'] }],
    ['a list that is no list', { vehicles: { id: 1 } }],
  ])('fails the answer on %s', (_case, answer) => {
    expect(() => readVehicles(answer)).toThrow(JsonReadError);
  });
});

describe('readLiveVehicles', () => {
  it('skips vehicles without both coordinates and words the tooltip in three lines', () => {
    const live = readLiveVehicles({
      vehicles: [
        { vehicle_no: 'A', latitude: 28.8, longitude: null },
        { vehicle_no: 'B', longitude: 79 },
        { vehicle_no: 'C', route_name: 'Loop', latitude: 28.81, longitude: 79.02, recorded_at: '10:00' },
        { vehicle_no: 'D', latitude: 28.82, longitude: 79.03 },
      ],
    });
    expect(live.map((v) => v.position)).toEqual([
      [28.81, 79.02],
      [28.82, 79.03],
    ]);
    expect(live.map(liveTooltip)).toEqual(['C\nLoop\n10:00', 'D\n\n']);
  });

  it('fails on a coordinate that is no number', () => {
    expect(() => readLiveVehicles({ vehicles: [{ latitude: '28.8', longitude: 79 }] })).toThrow(
      JsonReadError,
    );
  });
});

describe('readPoints', () => {
  it('reads numbers and numeric texts in order', () => {
    expect(
      readPoints({
        points: [
          { latitude: 28.8, longitude: 79.03 },
          { latitude: '28.81', longitude: ' -79.5 ' },
        ],
      }),
    ).toEqual([
      [28.8, 79.03],
      [28.81, -79.5],
    ]);
  });

  it.each([
    ['a text that is no number', { latitude: '28.8 N', longitude: 79 }],
    ['a missing longitude', { latitude: 28.8 }],
    ['an empty text', { latitude: '', longitude: 79 }],
    ['a hexadecimal text', { latitude: '0x1c', longitude: 79 }],
  ])('fails the whole answer on %s', (_case, point) => {
    expect(() => readPoints({ points: [{ latitude: 1, longitude: 2 }, point] })).toThrow(JsonReadError);
  });
});

describe('readBoundaries', () => {
  it('draws the outer ring of each polygon of a MultiPolygon, never its holes', () => {
    const rings = readBoundaries({
      boundaries: [
        feature({
          type: 'MultiPolygon',
          coordinates: [
            [square(79.0, 28.8, 0.01), square(79.002, 28.802, 0.002)],
            [square(79.1, 28.9, 0.01), square(79.102, 28.902, 0.002)],
          ],
        }),
      ],
    });
    expect(rings).toHaveLength(2);
    // GeoJSON is [longitude, latitude]: the rings come out as [latitude, longitude].
    expect(rings[0]?.[1]).toEqual([28.8, 79.01]);
    expect(rings[1]?.[0]).toEqual([28.9, 79.1]);
  });

  it('skips rings of fewer than 3 positions, missing geometries and other geometry types', () => {
    const rings = readBoundaries({
      boundaries: [
        feature({ type: 'Polygon', coordinates: [square(79, 28, 1)] }),
        feature({
          type: 'Polygon',
          coordinates: [
            [
              [79, 28],
              [79.1, 28.1],
            ],
          ],
        }),
        feature({ type: 'Polygon', coordinates: [] }),
        feature(null),
        { geojson: null },
        {},
        feature({ type: 'Point', coordinates: [79, 28] }),
        feature({ type: 'LineString', coordinates: square(79, 28, 1) }),
      ],
    });
    expect(rings).toHaveLength(1);
    expect(rings[0]).toHaveLength(5);
  });

  it.each([
    [
      'a position of texts',
      feature({
        type: 'Polygon',
        coordinates: [
          [
            ['79', '28'],
            [79, 29],
            [80, 29],
          ],
        ],
      }),
    ],
    ['a "geojson" given as text', { geojson: '{"type":"Feature"}' }],
    ['a ring that is no list', feature({ type: 'Polygon', coordinates: [{}] })],
  ])('fails on %s', (_case, boundary) => {
    expect(() => readBoundaries({ boundaries: [boundary] })).toThrow(JsonReadError);
  });
});
