import { describe, expect, it } from 'vitest';
import { Module, MODULE_KEYS } from './module_catalogue.ts';
import { fieldUserPortalPath, ModuleAction, moduleActions, portalRoleFor } from './module_actions.ts';
import { type ModuleDestination, moduleDestination } from './module_dispatch.ts';

/** A destination in the words of the role tables below. */
function opened(d: ModuleDestination): string {
  switch (d.kind) {
    case 'portal':
      return `portal page ${d.path}`;
    case 'activity_form':
      return 'activity form';
    case 'native':
      switch (d.screen) {
        case 'vehicle_routes':
          return 'vehicle route screen';
        case 'survey':
          return 'property survey';
        case 'attendance':
          return 'attendance';
        case 'collection':
          return `collection, ${d.taxType}`;
        case 'due_reminders':
          return 'due reminders';
        case 'receipt_history':
          return `receipt history, ${d.receiptKind}`;
        case 'ward_map':
          return 'map screen';
      }
  }
}

const moduleOf = (key: string) => Module.fromApi({ key, label: `${key} label` });

function actionOf(moduleKey: string, actionKey: string, role: string): ModuleAction {
  const found = moduleActions(moduleKey, role).find((a) => a.key === actionKey);
  if (!found) throw new Error(`${moduleKey}/${actionKey} is not offered to "${role}"`);
  return found;
}

const tap = (moduleKey: string, actionKey: string, role: string) =>
  moduleDestination(moduleOf(moduleKey), actionOf(moduleKey, actionKey, role), role);

type Row = readonly [module: string, action: string, opens: string];

const COLLECTION_USER: readonly Row[] = [
  ['dashboard', 'open_dashboard', 'portal page field_user/dashboard'],
  ['survey', 'household_search', 'portal page field_user/properties'],
  ['survey', 'new_survey', 'property survey'],
  ['survey', 'tenant_mapping', 'portal page field_user/tenant-mapping'],
  ['ucc', 'collect_ucc', 'collection, Waste Fee'],
  ['ucc', 'receipt_history', 'receipt history, ucc'],
  ['house_tax', 'collect_ucc', 'collection, House Tax'],
  ['house_tax', 'receipt_history', 'receipt history, house-tax'],
  ['water_tax', 'collect_ucc', 'collection, Water Tax'],
  ['reports', 'collection_report', 'portal page reports/collections'],
];

const FIELD_USER: readonly Row[] = [
  ['attendance', 'attendance_workspace', 'attendance'],
  ['survey', 'household_search', 'portal page field_user/properties'],
  ['survey', 'new_survey', 'property survey'],
  ['survey', 'ward_map', 'portal page field_user/map'],
  ['ucc', 'collect_ucc', 'collection, Waste Fee'],
  ['ucc', 'ucc_due_reminders', 'due reminders'],
  ['ucc', 'receipt_history', 'receipt history, ucc'],
  ['house_tax', 'collect_ucc', 'collection, House Tax'],
  ['house_tax', 'receipt_history', 'receipt history, house-tax'],
  ['water_tax', 'collect_ucc', 'collection, Water Tax'],
  ['complaints', 'complaints_workspace', 'portal page field_user/issues'],
  ['black_spots', 'gvp_workspace', 'portal page field_user/gvp'],
  ['inspections', 'inspection_workspace', 'portal page field_user/inspections'],
  ['cleaning_reports', 'cleaning_workspace', 'portal page field_user/cleaning-reports'],
  ['iec_activities', 'iec_workspace', 'portal page field_user/iec-activities'],
  ['bwg', 'bwg_workspace', 'portal page field_user/bwg'],
  ['vehicles', 'vehicle_status', 'portal page field_user/fleet'],
  ['vehicles', 'multiple_trips', 'portal page field_user/vehicle-monitoring'],
  ['vehicles', 'route_monitoring', 'vehicle route screen'],
  ['vehicles', 'vehicle_reports', 'portal page field_user/vehicle-reports'],
  ['vehicles', 'route_analytics', 'portal page field_user/vehicle-route-analytics'],
  ['map_view', 'native_map', 'map screen'],
];

const ROLE_MODULES: Readonly<Record<string, readonly string[]>> = {
  collection_user: ['dashboard', 'survey', 'ucc', 'house_tax', 'water_tax', 'reports'],
  field_user: [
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
};

describe.each<[string, readonly Row[]]>([
  ['collection_user', COLLECTION_USER],
  ['field_user', FIELD_USER],
])('what a %s gets', (role, rows) => {
  it.each(rows)('%s/%s opens %s', (moduleKey, actionKey, opens) => {
    expect(opened(tap(moduleKey, actionKey, role))).toBe(opens);
  });

  it('has a row for every tile of every module it sees, in tile order', () => {
    const tiles = (ROLE_MODULES[role] ?? []).flatMap((key) =>
      moduleActions(key, role).map((a) => `${key}/${a.key}`),
    );
    expect(tiles).toEqual(rows.map(([m, a]) => `${m}/${a}`));
  });
});

describe('what every other role gets', () => {
  const ROLES = ['supervisor', 'sanitary_worker', 'admin', 'ward_officer', ''];

  const NATIVE: Readonly<Record<string, string>> = {
    'survey/new_survey': 'property survey',
    'ucc/collect_ucc': 'collection, Waste Fee',
    'ucc/ucc_due_reminders': 'due reminders',
    'ucc/receipt_history': 'receipt history, ucc',
    'house_tax/collect_ucc': 'collection, House Tax',
    'house_tax/receipt_history': 'receipt history, house-tax',
    'water_tax/collect_ucc': 'collection, Water Tax',
    'vehicles/route_monitoring': 'vehicle route screen',
  };
  const ADMIN_ONLY = [
    'ward_management',
    'password_requests',
    'role_access',
    'user_access',
    'system_health',
    'data_quality',
    'citizen_messaging',
    'challans',
    'swachh_survekshan',
  ];
  const UNLISTED = 'street_lights';

  /** The expected destination, in the words of the role rules. */
  function expected(role: string, moduleKey: string, actionKey: string): string {
    const native = NATIVE[`${moduleKey}/${actionKey}`];
    if (native !== undefined) return native;
    if (role === 'sanitary_worker' && moduleKey === 'attendance') return 'attendance';
    const staff = role === 'supervisor' || role === 'sanitary_worker';
    if (staff && ADMIN_ONLY.includes(moduleKey)) return 'activity form';
    if (role === 'sanitary_worker' && moduleKey === 'staff_management') return 'activity form';
    if (moduleKey === UNLISTED) return 'activity form';
    return `portal page ${fieldUserPortalPath(moduleKey, actionKey, role) ?? '(none)'}`;
  }

  const cases = ROLES.flatMap((role) =>
    [...MODULE_KEYS, UNLISTED].flatMap((moduleKey) =>
      moduleActions(moduleKey, role).map((a): [string, string, string] => [role, moduleKey, a.key]),
    ),
  );

  it.each(cases)('"%s": %s/%s', (role, moduleKey, actionKey) => {
    expect(opened(tap(moduleKey, actionKey, role))).toBe(expected(role, moduleKey, actionKey));
  });

  it('opens every portal page under the portal role, or a page shared by all roles', () => {
    const shared = ['reports', 'operations/house-tax', 'reports/waste', 'operations/weighbridge'];
    for (const [role, moduleKey, actionKey] of cases) {
      const d = tap(moduleKey, actionKey, role);
      if (d.kind !== 'portal') continue;
      const r = portalRoleFor(role);
      const ok = d.path === r || d.path.startsWith(`${r}/`) || shared.includes(d.path);
      expect(ok, `${role}: ${moduleKey}/${actionKey} → ${d.path}`).toBe(true);
    }
  });

  it.each<[string, string, string, string]>([
    ['supervisor', 'complaints', 'complaint_list', 'portal page supervisor/issues'],
    ['admin', 'complaints', 'complaint_response', 'portal page admin/issues'],
    ['supervisor', 'attendance', 'mark_attendance', 'portal page supervisor/presence'],
    ['supervisor', 'attendance', 'attendance_history', 'portal page supervisor/presence'],
    ['admin', 'attendance', 'attendance_history', 'portal page admin/presence'],
    ['sanitary_worker', 'attendance', 'attendance_history', 'attendance'],
    ['supervisor', 'dashboard', 'view_list', 'portal page supervisor'],
    ['sanitary_worker', 'dashboard', 'add_entry', 'portal page sanitary_worker'],
    ['admin', 'dashboard', 'reports', 'portal page admin'],
    ['ward_officer', 'dashboard', 'view_list', 'portal page admin'],
    ['supervisor', 'survey', 'household_search', 'portal page supervisor/verification'],
    ['supervisor', 'survey', 'ward_map', 'portal page supervisor/verification'],
    ['sanitary_worker', 'survey', 'household_search', 'portal page sanitary_worker/properties'],
    ['admin', 'survey', 'ward_map', 'portal page admin/properties'],
    ['supervisor', 'map_view', 'ward_map', 'portal page supervisor/map'],
    ['supervisor', 'map_view', 'heatmap_note', 'portal page supervisor/map'],
    ['admin', 'house_tax', 'house_tax_register', 'portal page operations/house-tax'],
    ['admin', 'house_tax', 'collect_ucc', 'collection, House Tax'],
    ['supervisor', 'ward_management', 'ward_issue', 'activity form'],
    ['admin', 'ward_management', 'ward_issue', 'portal page admin/wards'],
    ['supervisor', 'staff_management', 'staff_issue', 'portal page supervisor/team'],
    ['sanitary_worker', 'staff_management', 'staff_review', 'activity form'],
    ['admin', 'system_health', 'view_list', 'portal page admin/system-health'],
    ['supervisor', 'data_quality', 'reports', 'activity form'],
    ['admin', 'vehicles', 'gps_api_setup', 'portal page admin/vehicle-monitoring'],
    ['admin', 'street_lights', 'view_list', 'activity form'],
    ['admin', 'street_lights', 'add_entry', 'activity form'],
    ['admin', 'street_lights', 'reports', 'activity form'],
  ])('"%s": %s/%s opens %s', (role, moduleKey, actionKey, opens) => {
    expect(opened(tap(moduleKey, actionKey, role))).toBe(opens);
  });
});

describe('moduleDestination', () => {
  it('opens the map screen for a field user with that module alone', () => {
    const module = moduleOf('map_view');
    const d = moduleDestination(module, actionOf('map_view', 'native_map', 'field_user'), 'field_user');
    expect(d).toEqual({ kind: 'native', screen: 'ward_map', modules: [module] });
    if (d.kind === 'native' && d.screen === 'ward_map') expect(d.modules[0]).toBe(module);
  });

  it('hands the activity form the very module and action tapped', () => {
    const module = moduleOf('ward_management');
    const action = actionOf('ward_management', 'ward_issue', 'supervisor');
    const d = moduleDestination(module, action, 'supervisor');
    expect(d.kind === 'activity_form' && d.module === module && d.action === action).toBe(true);
  });

  it('gives the portal page the English title of the action', () => {
    expect(tap('survey', 'household_search', 'collection_user')).toEqual({
      kind: 'portal',
      path: 'field_user/properties',
      title: 'Household directory',
    });
  });

  // Pairs no table offers, to pin where each rule's condition ends.
  it.each<[string, string, string, string]>([
    ['attendance', 'anything', 'collection_user', 'attendance'],
    ['attendance', 'mark_attendance', 'Field_User', 'portal page admin/presence'],
    ['map_view', 'ward_map', 'collection_user', 'portal page field_user/map'],
    ['map_view', 'anything', 'field_user', 'map screen'],
    ['water_tax', 'receipt_history', 'admin', 'activity form'],
    ['water_tax', 'ucc_due_reminders', 'admin', 'activity form'],
    ['house_tax', 'ucc_due_reminders', 'admin', 'portal page operations/house-tax'],
    ['vehicles', 'route_monitoring', 'collection_user', 'vehicle route screen'],
    ['survey', 'new_survey', 'ward_officer', 'property survey'],
    ['reports', 'collect_ucc', 'admin', 'portal page reports'],
    ['UCC', 'collect_ucc', 'admin', 'activity form'],
  ])('%s/%s for "%s" opens %s', (moduleKey, actionKey, role, opens) => {
    const action = new ModuleAction(actionKey, 'Title', 'Description', 'Apps');
    expect(opened(moduleDestination(moduleOf(moduleKey), action, role))).toBe(opens);
  });
});
