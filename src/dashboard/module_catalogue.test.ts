import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/json_read.ts';
import { MobileSession } from '../app/session.ts';
import {
  _dashboardModuleForKey,
  _taskOpensOwnAttendance,
  iconForModule,
  mobileModulesForRole,
  mobileNavigationTabs,
  Module,
  moduleAreaForKey,
  moduleAreas,
} from './module_catalogue.ts';

const mod = (json: JsonObject) => Module.fromApi(json);
const modules = (...keys: string[]) => keys.map((key) => mod({ key }));
const keysOf = (list: readonly Module[]) => list.map((m) => m.key);
const session = (role: string, moduleJson: JsonObject[]) =>
  MobileSession.fromJson({ token: 't', user: { role, modules: moduleJson } });

describe('Module.fromApi', () => {
  it.each<[string, JsonObject, Partial<Module>]>([
    [
      'a known key with nothing else',
      { key: 'ucc' },
      { key: 'ucc', label: 'ucc', group: 'Module', area: 'UCC', icon: 'CurrencyRupee' },
    ],
    ['water tax under house tax', { key: 'water_tax', label: 'Water Tax' }, { area: 'House Tax' }],
    [
      'a number key and a null label',
      { key: 12, label: null },
      { key: '12', label: '12', area: 'SWM', icon: 'Apps' },
    ],
    ['an empty object', {}, { key: '', label: '', group: 'Module', area: 'SWM', icon: 'Apps' }],
    [
      'non-text values in their text form',
      { key: true, group: 7, area: false },
      { key: 'true', label: 'true', group: '7', area: 'false' },
    ],
    ['a null area falls back to the key', { key: 'reports', area: null }, { area: 'Reports' }],
    [
      'a sent area wins over the key',
      { key: 'ucc', area: 'Field Teams' },
      { area: 'Field Teams', icon: 'CurrencyRupee' },
    ],
    ['an empty area is kept as sent', { key: 'ucc', area: '' }, { area: '' }],
    [
      'values are neither trimmed nor case-folded',
      { key: ' UCC', label: '  Ucc ', group: ' g ' },
      { key: ' UCC', label: '  Ucc ', group: ' g ', area: 'SWM', icon: 'Apps' },
    ],
    ['keys are case-sensitive', { key: 'UCC' }, { area: 'SWM', icon: 'Apps' }],
    ['a prototype member name is just an unknown key', { key: 'constructor' }, { area: 'SWM', icon: 'Apps' }],
    ['the icon is never read from JSON', { key: 'survey', icon: 'Map' }, { icon: 'HomeWorkOutlined' }],
  ])('%s', (_, json, expected) => {
    expect(mod(json)).toMatchObject(expected);
  });
});

describe('iconForModule', () => {
  it.each([
    // Outlined and filled variants of one glyph stand for different modules.
    ['survey', 'HomeWorkOutlined'],
    ['house_tax', 'HouseOutlined'],
    ['water_tax', 'WaterDropOutlined'],
    ['stp_sewer', 'WaterDrop'],
    ['gis_assets', 'MapOutlined'],
    ['ward_management', 'MapOutlined'],
    ['map_view', 'Map'],
    ['attendance', 'HowToReg'],
    ['ucc', 'CurrencyRupee'],
    ['waste', 'DeleteSweep'],
    // The catalogue lists these without a picture of their own.
    ['dashboard', 'Apps'],
    ['weighbridge', 'Apps'],
    ['system_health', 'Apps'],
    ['data_quality', 'Apps'],
    ['street_lights', 'Apps'],
    ['', 'Apps'],
  ])('%s → %s', (key, icon) => {
    expect(iconForModule(key)).toBe(icon);
  });
});

describe('moduleAreaForKey', () => {
  it.each([
    ['ucc', 'UCC'],
    ['house_tax', 'House Tax'],
    ['water_tax', 'House Tax'],
    ['reports', 'Reports'],
    ...[
      'dashboard',
      'ward_management',
      'staff_management',
      'password_requests',
      'role_access',
      'user_access',
      'system_health',
      'citizen_messaging',
    ].map((k) => [k, 'Administration']),
    // Listed beside the administration modules, yet field areas.
    ['data_quality', 'SWM'],
    ['command_center', 'SWM'],
    ['weighbridge', 'SWM'],
    ['Reports', 'SWM'],
    ['ucc ', 'SWM'],
    ['street_lights', 'SWM'],
  ])('%s → %s', (key, area) => {
    expect(moduleAreaForKey(key)).toBe(area);
  });
});

describe('mobileModulesForRole', () => {
  it.each<[string, string, string[], string[]]>([
    [
      'a collection user keeps its own modules in its own order',
      'collection_user',
      ['reports', 'ucc', 'attendance', 'dashboard'],
      ['dashboard', 'ucc', 'reports'],
    ],
    [
      'a field user drops what is not in its list',
      'field_user',
      ['map_view', 'dashboard', 'attendance', 'gis_assets'],
      ['attendance', 'map_view'],
    ],
    [
      'a field user gets the full order from any arrival order',
      'field_user',
      [
        'map_view',
        'vehicles',
        'bwg',
        'iec_activities',
        'cleaning_reports',
        'inspections',
        'black_spots',
        'complaints',
        'water_tax',
        'house_tax',
        'ucc',
        'survey',
        'attendance',
        'reports',
        'waste',
      ],
      [
        'attendance',
        'survey',
        'ucc',
        'house_tax',
        'water_tax',
        'complaints',
        'black_spots',
        'inspections',
        'cleaning_reports',
        'iec_activities',
        'bwg',
        'vehicles',
        'map_view',
      ],
    ],
    [
      'a collection user gets the full order from any arrival order',
      'collection_user',
      ['reports', 'water_tax', 'house_tax', 'ucc', 'survey', 'dashboard', 'map_view'],
      ['dashboard', 'survey', 'ucc', 'house_tax', 'water_tax', 'reports'],
    ],
    [
      'both copies of a repeated key stay',
      'collection_user',
      ['ucc', 'dashboard', 'ucc'],
      ['dashboard', 'ucc', 'ucc'],
    ],
    [
      'a supervisor sees everything in the portal order, unknown keys included',
      'supervisor',
      ['reports', 'street_lights', 'ucc', 'attendance'],
      ['reports', 'street_lights', 'ucc', 'attendance'],
    ],
    ['roles are compared exactly', 'Field_User', ['gis_assets', 'attendance'], ['gis_assets', 'attendance']],
    ['an empty role sees everything', '', ['weighbridge', 'ucc'], ['weighbridge', 'ucc']],
  ])('%s', (_, role, given, expected) => {
    expect(keysOf(mobileModulesForRole(role, modules(...given)))).toEqual(expected);
  });

  it('does not reorder the list it was given', () => {
    const given = modules('reports', 'ucc', 'dashboard');
    mobileModulesForRole('collection_user', given);
    expect(keysOf(given)).toEqual(['reports', 'ucc', 'dashboard']);
  });
});

describe('moduleAreas', () => {
  const grouped = (list: Module[]) =>
    [...moduleAreas(list)].map(([area, members]) => [area, members.map((m) => m.label)]);

  it('lists the known areas in their fixed order, then the others by first appearance', () => {
    const list = [
      mod({ key: 'role_access', label: 'a' }),
      mod({ key: 'x', label: 'b', area: 'Field Teams' }),
      mod({ key: 'water_tax', label: 'c' }),
      mod({ key: 'reports', label: 'd' }),
      mod({ key: 'y', label: 'e', area: 'Depots' }),
      mod({ key: 'ucc', label: 'f' }),
      mod({ key: 'house_tax', label: 'g' }),
      mod({ key: 'z', label: 'h', area: 'Field Teams' }),
      mod({ key: 'survey', label: 'i' }),
    ];
    expect(grouped(list)).toEqual([
      ['SWM', ['i']],
      ['UCC', ['f']],
      ['House Tax', ['c', 'g']],
      ['Reports', ['d']],
      ['Administration', ['a']],
      ['Field Teams', ['b', 'h']],
      ['Depots', ['e']],
    ]);
  });

  it.each<[string, JsonObject, string]>([
    ['an empty area', { key: 'ucc', area: '' }, 'UCC'],
    ['an area of blanks', { key: 'house_tax', area: '   ' }, 'House Tax'],
    ['an area of blanks on an unknown key', { key: 'street_lights', area: ' \t ' }, 'SWM'],
    ['an area with a leading blank', { key: 'ucc', area: ' UCC' }, ' UCC'],
    ['an area in other case', { key: 'ucc', area: 'ucc' }, 'ucc'],
    ['a known area on another key', { key: 'survey', area: 'Reports' }, 'Reports'],
  ])('%s', (_, json, area) => {
    expect([...moduleAreas([mod(json)]).keys()]).toEqual([area]);
  });

  it('keeps " UCC" apart from "UCC" and after the known areas', () => {
    const list = [mod({ key: 'a', area: ' UCC', label: 'a' }), mod({ key: 'ucc', label: 'b' })];
    expect(grouped(list)).toEqual([
      ['UCC', ['b']],
      [' UCC', ['a']],
    ]);
  });

  it('gives no areas for no modules', () => {
    expect(moduleAreas([]).size).toBe(0);
  });
});

describe('mobileNavigationTabs', () => {
  it.each<[string, string[], string[]]>([
    ['no modules', [], ['home', 'profile']],
    [
      'a collection user',
      ['dashboard', 'ucc', 'house_tax', 'water_tax', 'reports'],
      ['home', 'tasks', 'profile'],
    ],
    ['a field user with a survey', ['attendance', 'survey'], ['home', 'map', 'tasks', 'profile']],
    ['plastic waste is no map module', ['plastic_waste', 'weighbridge'], ['home', 'tasks', 'profile']],
    ...['map_view', 'gis_assets', 'vehicles', 'black_spots', 'survey', 'bwg', 'open_fields', 'stp_sewer'].map(
      (key): [string, string[], string[]] => [`${key} alone`, [key], ['home', 'map', 'tasks', 'profile']],
    ),
  ])('%s', (_, keys, tabs) => {
    expect(mobileNavigationTabs(modules(...keys))).toEqual(tabs);
  });
});

describe('_dashboardModuleForKey', () => {
  const supervisor = session('supervisor', [
    { key: 'ucc', label: 'first ucc' },
    { key: 'survey' },
    { key: 'gis_assets' },
    { key: 'plastic_waste' },
    { key: 'reports' },
    { key: 'vehicles' },
    { key: 'ucc', label: 'second ucc' },
  ]);
  const fieldUser = session('field_user', [{ key: 'gis_assets' }, { key: 'plastic_waste' }, { key: 'ucc' }]);
  const collectionUser = session('collection_user', [{ key: 'attendance' }, { key: 'ucc', label: 'UCC' }]);

  it.each<[string, MobileSession, string, string | undefined]>([
    ['"collection" opens ucc', collectionUser, 'collection', 'UCC'],
    ['an unmapped key is a module key', collectionUser, 'ucc', 'UCC'],
    ['the role filter applies: a collection user has no attendance', collectionUser, 'attendance', undefined],
    ['"pwm" opens the asset registry, not plastic waste', supervisor, 'pwm', 'gis_assets'],
    ['"pwm" gives nothing to a field user', fieldUser, 'pwm', undefined],
    ['"surveys" opens survey', supervisor, 'surveys', 'survey'],
    ['"households" opens survey', supervisor, 'households', 'survey'],
    ['"routes" opens vehicles', supervisor, 'routes', 'vehicles'],
    ['"attention" opens reports', supervisor, 'attention', 'reports'],
    ['"high_alerts" opens reports', supervisor, 'high_alerts', 'reports'],
    ['"gvp" needs black_spots', supervisor, 'gvp', undefined],
    ['the first of two modules with the key', supervisor, 'collection', 'first ucc'],
    ['an unknown key gives nothing', supervisor, 'street_lights', undefined],
    ['a prototype member name gives nothing', supervisor, 'constructor', undefined],
  ])('%s', (_, s, key, label) => {
    expect(_dashboardModuleForKey(s, key)?.label).toBe(label);
  });
});

describe('_taskOpensOwnAttendance', () => {
  const attendance = [{ key: 'attendance' }, { key: 'ucc' }];
  it.each<[string, MobileSession, string, boolean]>([
    ["a collection user's attendance task", session('collection_user', attendance), 'attendance', true],
    ['a sanitary worker marks their own too', session('sanitary_worker', attendance), 'attendance', true],
    ['an account without attendance', session('collection_user', [{ key: 'ucc' }]), 'attendance', false],
    ['a supervisor sees the presence pages instead', session('supervisor', attendance), 'attendance', false],
    ['a task of another module', session('collection_user', attendance), 'ucc', false],
  ])('%s', (_, s, key, opens) => {
    expect(_taskOpensOwnAttendance(s, key)).toBe(opens);
  });
});
