import { describe, expect, it } from 'vitest';
import { MapData } from './map_data.ts';
import {
  INITIAL_MAP_CARD,
  type MapCardState,
  chooseLevel,
  drawnKind,
  initialCamera,
  mapCaption,
  mapIdentity,
  selectedWardTotal,
  shownMarkers,
  wardMarkerLabel,
} from './map_card_rules.ts';

const wardJson = (wardNo: number, latitude: unknown = 29.2 + wardNo / 100, longitude: unknown = 79.5) => ({
  ward_no: wardNo,
  total: 10 * wardNo,
  latitude,
  longitude,
});
const houseJson = (id: number, latitude: unknown = 29.21, longitude: unknown = 79.51) => ({
  id,
  ward_no: 7,
  latitude,
  longitude,
});
const data = (json: Record<string, unknown>) => MapData.fromJson(json);
const ids = (points: readonly { id: number }[]) => points.map((p) => p.id);

// Wards 1 to 3, ward 2 without a position on one axis, ward 4 with none at all.
const SUMMARY = data({
  ward_counts: [wardJson(1), wardJson(2, 29.22, 0), wardJson(3), wardJson(4, null, null)],
});
// Two placed households, one at latitude 0, one with unreadable coordinates.
const WARD_7_POINTS = [
  houseJson(1),
  houseJson(2, '29.25', '79.55'),
  houseJson(3, 0, 79.5),
  houseJson(4, 'x', 'y'),
];
const WARD_7 = data({
  ward_counts: [{ ward_no: 7, total: 240, latitude: 29.3, longitude: 79.6 }],
  points: WARD_7_POINTS,
});
const at = (over: Partial<MapCardState>): MapCardState => ({ ...INITIAL_MAP_CARD, ...over });

describe('which markers the map shows', () => {
  it.each([
    ['the ward level: the placed wards', at({}), SUMMARY, [1, 3]],
    ['the ward level, a ward opened: still the wards', at({ wardData: WARD_7 }), SUMMARY, [1, 3]],
    [
      'the ward level, no ward placed: the households',
      at({ wardData: WARD_7 }),
      data({ ward_counts: [wardJson(4, 0, 0)] }),
      [1, 2],
    ],
    ['the ward level, nothing placed, nothing opened', at({}), data({}), []],
    ['the ward level, no summary', at({}), null, []],
    [
      'the household level: the placed households',
      at({ level: 'household', wardData: WARD_7 }),
      SUMMARY,
      [1, 2],
    ],
    ['the household level before a ward loaded', at({ level: 'household' }), SUMMARY, []],
  ])('%s', (_, state, summary, expected) => {
    expect(ids(shownMarkers(state, summary))).toEqual(expected);
  });

  it.each([
    ['a summary with a total, ward level', wardJson(1), 'ward', 'ward'],
    ['a summary with a total, household level', wardJson(1), 'household', 'household'],
    ['a summary without a total, ward level', { ward_no: 1 }, 'ward', 'household'],
    ['a summary with a total of 0, ward level', { ward_no: 1, total: 0 }, 'ward', 'ward'],
  ] as const)('draws %s as a %s marker', (_, json, level, kind) => {
    expect(drawnKind(data({ ward_counts: [json] }).wardCounts[0]!, level)).toBe(kind);
  });

  it('draws a household as a household marker at either level', () => {
    const point = WARD_7.points[0]!;
    expect([drawnKind(point, 'ward'), drawnKind(point, 'household')]).toEqual(['household', 'household']);
  });

  it.each([
    ['the first ward count with a total', WARD_7, 240],
    [
      'a first ward count without one: the placed households',
      data({ ward_counts: [{ ward_no: 7 }], points: WARD_7_POINTS }),
      2,
    ],
    ['no ward counts', data({ points: WARD_7_POINTS }), 2],
    ['no data', null, 0],
  ])('counts the selected ward by %s', (_, wardData, total) => {
    expect(selectedWardTotal(wardData)).toBe(total);
  });
});

describe('the caption', () => {
  const households = at({ level: 'household', selectedArea: 7, wardData: WARD_7 });
  it.each([
    ['household', 'urban', 'en', households, '2 of 240 household points in Ward 7'],
    ['household', 'urban', 'hi', households, 'वार्ड 7 के 2 परिवार बिंदु'],
    ['household', 'rural', 'en', households, '2 of 240 household points in the selected village'],
    ['household', 'rural', 'hi', households, 'चयनित गांव के 240 में से 2 परिवार बिंदु'],
    ['household', 'urban', 'en', at({ level: 'household' }), '0 of 0 household points in Ward -'],
    ['ward', 'urban', 'en', at({}), '2 ward summaries - tap a ward for households'],
    ['ward', 'urban', 'hi', at({}), '2 वार्ड सारांश - परिवार देखने के लिए वार्ड चुनें'],
    ['ward', 'rural', 'en', at({}), '2 village summaries - tap a village for households'],
    ['ward', 'rural', 'hi', at({}), '2 गांव सारांश - परिवार देखने के लिए गांव चुनें'],
  ])('%s level, %s user, %s', (_, user, lang, state, caption) => {
    expect(mapCaption(state, SUMMARY, user === 'rural', lang === 'hi')).toBe(caption);
  });

  it('reads "180 of 240 household points in Ward 7" for 180 placed households of 240', () => {
    const points = Array.from({ length: 200 }, (_, i) => houseJson(i + 1, i < 180 ? 29.2 : 0, 79.5));
    const ward7 = data({ ward_counts: [{ ward_no: 7, total: 240 }], points });
    expect(
      mapCaption(at({ level: 'household', selectedArea: 7, wardData: ward7 }), SUMMARY, false, false),
    ).toBe('180 of 240 household points in Ward 7');
  });

  it.each([
    [false, 'WARD 12'],
    [true, 'वार्ड 12'],
  ])('names a ward marker (Hindi %s) %s', (hindi, label) => {
    expect(wardMarkerLabel(12, hindi)).toBe(label);
  });
});

describe('the camera', () => {
  const one = data({ ward_counts: [wardJson(1), wardJson(2, 0, 0)] });
  it.each([
    ['one placed ward: close', at({}), one, one.center, 14],
    ['no placed ward', at({}), data({}), { latitude: 29.2183, longitude: 79.513 }, 14],
    ['two placed wards: the town', at({}), SUMMARY, SUMMARY.center, 11],
    ['a ward opened, back at the ward level', at({ wardData: WARD_7 }), SUMMARY, SUMMARY.center, 11],
    ['the households of a ward', at({ level: 'household', wardData: WARD_7 }), SUMMARY, WARD_7.center, 15],
    ['the household level before a ward loaded', at({ level: 'household' }), SUMMARY, SUMMARY.center, 15],
    ['no summary at all', at({}), null, { latitude: 29.2183, longitude: 79.513 }, 14],
  ])('%s', (_, state, summary, center, zoom) => {
    expect(initialCamera(state, summary)).toEqual({ center, zoom });
  });

  it('centres on the summary with its unplaced wards counted in', () => {
    // Four wards, two without a longitude: they still count, and pull the mean towards 0.
    expect(initialCamera(at({}), SUMMARY).center.longitude).toBeCloseTo((79.5 * 2 + 0 + 0) / 4);
  });

  it.each([
    [at({}), 'wards'],
    [at({ selectedArea: 7 }), 'wards'],
    [at({ level: 'household', selectedArea: 7 }), 'ward-7'],
    [at({ level: 'household', selectedArea: 8 }), 'ward-8'],
  ])('rebuilds the map by its identity: %o is %s', (state, identity) => {
    expect(mapIdentity(state)).toBe(identity);
  });
});

describe('the Ward/Houses switch', () => {
  it.each([
    ['Houses before any ward loaded: stays, with the notice', at({}), 'household', 'ward', true],
    ['Houses after a failed load of a first ward', at({ selectedArea: 7 }), 'household', 'ward', true],
    ['Houses with a ward loaded', at({ wardData: WARD_7 }), 'household', 'household', false],
    ['Ward from the households', at({ level: 'household', wardData: WARD_7 }), 'ward', 'ward', false],
    ['Ward at the ward level', at({}), 'ward', 'ward', false],
  ] as const)('%s', (_, state, chosen, level, notice) => {
    const next = chooseLevel(state, chosen);
    expect([next.state.level, next.notice]).toEqual([level, notice]);
    expect(next.state.wardData).toBe(state.wardData);
    expect(next.state.selectedArea).toBe(state.selectedArea);
  });
});
