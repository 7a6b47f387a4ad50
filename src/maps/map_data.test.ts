import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../api/json_read.ts';
import { MapData, MapPoint } from './map_data.ts';

const HOUSEHOLD = {
  id: 41,
  house_no: 'H-12 ',
  ward_no: 7,
  latitude: '29.2201',
  longitude: 79.5125,
  owner_name: '  Sita Devi ',
  business_name: 'Sita Stores',
  mobile_no: '9876543210',
  phone: '05946-22222',
  address: 'Near the temple',
  property_category: 'Residential',
  property_subcategory: 'Independent house',
};

type Fields = Partial<Record<keyof MapPoint, unknown>>;

function expectFields(point: MapPoint, expected: Fields): void {
  for (const [key, value] of Object.entries(expected))
    expect(point[key as keyof MapPoint], key).toEqual(value);
}

describe('a household point', () => {
  it('reads every field of a full record', () => {
    expect({ ...MapPoint.fromJson(HOUSEHOLD) }).toEqual({
      id: 41,
      title: 'House H-12 ',
      subtitle: 'Sita Devi | Ward 7',
      latitude: 29.2201,
      longitude: 79.5125,
      total: null,
      wardNo: 7,
      areaName: '',
      ownerOrBusiness: 'Sita Devi',
      contact: '9876543210',
      address: 'Near the temple',
      propertyCategory: 'Residential',
      propertySubcategory: 'Independent house',
    });
  });

  it('reads an empty record with the defaults', () => {
    expect({ ...MapPoint.fromJson({}) }).toEqual({
      id: 0,
      title: 'House -',
      subtitle: ' | Ward -',
      latitude: 0,
      longitude: 0,
      total: null,
      wardNo: 0,
      areaName: '',
      ownerOrBusiness: '',
      contact: '',
      address: '',
      propertyCategory: '',
      propertySubcategory: '',
    });
  });

  it.each<[string, Record<string, unknown>, Fields]>([
    ['fractions of id and ward are cut off', { id: 41.9, ward_no: -3.5 }, { id: 41, wardNo: -3 }],
    ['a numeric house number in its text form', { house_no: 12 }, { title: 'House 12' }],
    ['unreadable coordinates are 0', { latitude: 'north', longitude: true }, { latitude: 0, longitude: 0 }],
    [
      'coordinates as padded texts',
      { latitude: ' -12.5 ', longitude: '0.25' },
      { latitude: -12.5, longitude: 0.25 },
    ],
    [
      'a blank owner gives way to the trimmed business',
      { owner_name: '   ', business_name: ' Sita Stores ', ward_no: 4 },
      { ownerOrBusiness: 'Sita Stores', subtitle: 'Sita Stores | Ward 4' },
    ],
    [
      'only the GP name: the ward label puts the ward in front',
      { gp_name: ' Haldwani ', ward_no: 3 },
      { areaName: 'Haldwani', subtitle: ' | Haldwani', wardLabel: 'Ward 3 - Haldwani' },
    ],
    [
      'both names are joined and shown unchanged',
      { gp_name: 'Haldwani', village_name: ' Kathgodam', ward_no: 3 },
      { areaName: 'Haldwani / Kathgodam', wardLabel: 'Haldwani / Kathgodam' },
    ],
    ['only a village name', { village_name: 'Kathgodam', gp_name: ' ' }, { areaName: 'Kathgodam' }],
    ['the phone when there is no mobile', { mobile_no: null, phone: '05946' }, { contact: '05946' }],
    ['the phone when the mobile is empty', { mobile_no: '', phone: '05946' }, { contact: '05946' }],
    [
      'the category label leaves out blank parts',
      { property_category: 'Commercial', property_subcategory: '  ' },
      { categoryLabel: 'Commercial' },
    ],
    [
      'the category label joins both parts',
      { property_category: 'Commercial', property_subcategory: 'Shop' },
      { categoryLabel: 'Commercial / Shop' },
    ],
    ['no category at all', { property_subcategory: ' ' }, { categoryLabel: '' }],
  ])('%s', (_name, json, expected) => expectFields(MapPoint.fromJson(json), expected));

  it.each([
    ['id', { id: '41' }],
    ['ward_no', { ward_no: '7' }],
  ])('a text for "%s" makes the record unreadable', (_key, json) => {
    expect(() => MapPoint.fromJson(json)).toThrow(JsonReadError);
  });
});

describe('a ward summary', () => {
  it.each<[string, Record<string, unknown>, Fields]>([
    [
      'a named ward with its count',
      { ward_no: 7, ward_name: ' Station Road ', total: 240, latitude: 29.2, longitude: '79.5' },
      {
        id: 7,
        wardNo: 7,
        title: 'Ward 7 - Station Road',
        subtitle: '240 households',
        total: 240,
        areaName: 'Station Road',
        latitude: 29.2,
        longitude: 79.5,
      },
    ],
    [
      'without a total: no total, "0 households"',
      { ward_no: 3 },
      { id: 3, title: 'Ward 3', subtitle: '0 households', total: null, areaName: '' },
    ],
    ['a total of null is none', { ward_no: 3, total: null }, { total: null, subtitle: '0 households' }],
    ['a fractional total is cut off', { ward_no: 3, total: 12.7 }, { total: 12 }],
    [
      'a name with "/" is the title itself',
      { ward_no: 2, ward_name: 'GP / Village' },
      { title: 'GP / Village' },
    ],
    [
      'no household fields',
      { ward_no: 2, owner_name: 'X', mobile_no: '1', address: 'A', property_category: 'C' },
      { ownerOrBusiness: '', contact: '', address: '', propertyCategory: '', categoryLabel: '' },
    ],
  ])('%s', (_name, json, expected) => expectFields(MapPoint.fromWardJson(json), expected));

  it.each([
    ['ward_no', { ward_no: '7' }],
    ['total', { ward_no: 7, total: '240' }],
  ])('a text for "%s" makes the record unreadable', (_key, json) => {
    expect(() => MapPoint.fromWardJson(json)).toThrow(JsonReadError);
  });
});

describe('the map answer', () => {
  it('reads both lists, skipping entries that are not objects, in the portal order', () => {
    const data = MapData.fromJson({
      points: [{ id: 2 }, 'x', null, 5, [], { id: 1 }],
      ward_counts: [{ ward_no: 9, total: 1 }, false, { ward_no: 4 }],
    });
    expect(data.points.map((p) => p.id)).toEqual([2, 1]);
    expect(data.wardCounts.map((w) => [w.id, w.total])).toEqual([
      [9, 1],
      [4, null],
    ]);
  });

  it.each([{}, { points: null, ward_counts: null }])('reads %j as empty', (json) => {
    const data = MapData.fromJson(json);
    expect([data.points, data.wardCounts]).toEqual([[], []]);
  });

  it('a list field that is not a list makes the answer unreadable', () => {
    expect(() => MapData.fromJson({ points: { id: 1 } })).toThrow(JsonReadError);
  });

  it.each<[string, Record<string, unknown>, [number, number]]>([
    ['nothing: the default centre', {}, [29.2183, 79.513]],
    [
      'the points when there are no ward counts, (0, 0) included',
      { points: [{ latitude: 30, longitude: 80 }, { latitude: 'x' }, { latitude: 30, longitude: 79 }] },
      [20, 53],
    ],
    [
      'the ward counts before the points',
      {
        points: [{ latitude: 1, longitude: 1 }],
        ward_counts: [
          { ward_no: 1, latitude: 29, longitude: 79 },
          { ward_no: 2, latitude: '29.5', longitude: '80' },
        ],
      },
      [29.25, 79.5],
    ],
  ])('centre: %s', (_name, json, [latitude, longitude]) => {
    const center = MapData.fromJson(json).center;
    expect(center.latitude).toBeCloseTo(latitude, 9);
    expect(center.longitude).toBeCloseTo(longitude, 9);
  });
});
