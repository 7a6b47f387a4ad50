import { afterEach, describe, expect, it } from 'vitest';
import { AppLanguage, TRANSLATION_MISSES_GLOBAL, tr } from '../app/app_localization.ts';
import { MemoryPreferences } from '../platform/preferences_memory.ts';
import { setPlatform } from '../platform/registry.ts';
import { MODULE_KEYS } from './module_catalogue.ts';
import {
  collectionUserModuleActions,
  fieldUserModuleActions,
  fieldUserPortalPath,
  ModuleAction,
  moduleActions,
  portalRoleFor,
} from './module_actions.ts';

const titles = (moduleKey: string, role: string) => moduleActions(moduleKey, role).map((a) => a.title);
const keys = (moduleKey: string, role: string) => moduleActions(moduleKey, role).map((a) => a.key);

const OTHER_ROLES = ['supervisor', 'sanitary_worker', 'admin', '', 'ward_officer', 'Field_User'];
const UNKNOWN_KEYS = ['street_lights', 'constructor', 'UCC', ''];

describe('moduleActions', () => {
  it.each<[string, string, string[]]>([
    ['ucc', 'collection_user', ['Collect monthly UCC', 'Receipt history']],
    ['ucc', 'supervisor', ['Collect user charge', 'Due reminders', 'Receipt history']],
    ['ucc', 'field_user', ['Collect monthly user charge', 'UCC due reminders', 'Receipt history']],
    ['house_tax', 'field_user', ['Collect house tax', 'House tax receipt history']],
    ['house_tax', 'collection_user', ['Collect house tax', 'House tax receipt history']],
    ['attendance', 'field_user', ['Attendance and history']],
    ['attendance', 'supervisor', ['Mark attendance', 'Attendance history']],
    ['survey', 'collection_user', ['Household directory', 'New survey', 'Tenant mapping']],
    ['dashboard', 'collection_user', ['Open UCC dashboard']],
  ])('%s for %s', (moduleKey, role, expected) => {
    expect(titles(moduleKey, role)).toEqual(expected);
  });

  it('gives an admin the four house tax actions, the register first', () => {
    expect(keys('house_tax', 'admin')).toEqual([
      'house_tax_register',
      'collect_ucc',
      'receipt_history',
      'property_changes',
    ]);
  });

  it('treats every role but the two fixed ones alike, whatever its case', () => {
    for (const role of OTHER_ROLES) {
      for (const key of [...MODULE_KEYS, ...UNKNOWN_KEYS])
        expect(moduleActions(key, role)).toBe(moduleActions(key, 'admin'));
    }
  });

  it.each(['dashboard', 'system_health', 'data_quality', ...UNKNOWN_KEYS])(
    'gives the general default rows to "%s"',
    (moduleKey) => {
      expect(moduleActions(moduleKey, 'supervisor').map((a) => [a.key, a.title, a.icon])).toEqual([
        ['view_list', 'View list', 'ListAlt'],
        ['add_entry', 'Add entry', 'AddCircle'],
        ['reports', 'Reports', 'BarChart'],
      ]);
    },
  );

  // The rule keys that the dispatch and the portal paths test must sit in the general table, in order.
  it.each<[string, string[]]>([
    ['attendance', ['mark_attendance', 'attendance_history']],
    ['survey', ['household_search', 'new_survey', 'ward_map']],
    ['ucc', ['collect_ucc', 'ucc_due_reminders', 'receipt_history']],
    ['water_tax', ['collect_ucc']],
    [
      'vehicles',
      ['vehicle_status', 'multiple_trips', 'route_monitoring', 'vehicle_reports', 'gps_api_setup'],
    ],
    ['gis_assets', ['asset_registry', 'gis_map']],
    ['map_view', ['ward_map', 'heatmap_note']],
    ['reports', ['report_request', 'analysis_note']],
  ])('general %s actions', (moduleKey, expected) => {
    expect(keys(moduleKey, 'sanitary_worker')).toEqual(expected);
  });

  it.each<[string, (key: string) => readonly ModuleAction[], readonly string[]]>([
    [
      'field user',
      fieldUserModuleActions,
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
      'collection user',
      collectionUserModuleActions,
      ['dashboard', 'survey', 'ucc', 'house_tax', 'water_tax', 'reports'],
    ],
  ])('the %s table covers exactly the modules that role sees', (_, table, seen) => {
    const covered = [...MODULE_KEYS, ...UNKNOWN_KEYS].filter((k) => table(k).length > 0);
    expect(new Set(covered)).toEqual(new Set(seen));
  });

  it('never repeats an action key within one module', () => {
    for (const role of ['field_user', 'collection_user', 'admin']) {
      for (const key of [...MODULE_KEYS, 'street_lights']) {
        const actionKeys = keys(key, role);
        expect(new Set(actionKeys).size, `${key} for ${role}`).toBe(actionKeys.length);
      }
    }
  });

  it.each<[string, string, string, string]>([
    // Outlined and filled styles are distinct glyphs; the outlined ones are marked in the tables.
    ['house_tax', 'collect_ucc', 'admin', 'HouseOutlined'],
    ['house_tax', 'collect_ucc', 'field_user', 'HouseOutlined'],
    ['house_tax', 'property_changes', 'admin', 'ChangeCircleOutlined'],
    ['water_tax', 'collect_ucc', 'collection_user', 'WaterDropOutlined'],
    ['stp_sewer', 'stp_asset', 'admin', 'WaterDrop'],
    ['survey', 'new_survey', 'admin', 'HomeWork'],
    ['survey', 'tenant_mapping', 'collection_user', 'PeopleAltOutlined'],
    ['gis_assets', 'gis_map', 'admin', 'MapOutlined'],
    ['map_view', 'ward_map', 'admin', 'Map'],
    ['vehicles', 'vehicle_reports', 'admin', 'AnalyticsOutlined'],
    ['vehicles', 'vehicle_reports', 'field_user', 'BarChart'],
    ['reports', 'analysis_note', 'admin', 'Analytics'],
    ['weighbridge', 'live_weight', 'admin', 'MonitorWeightOutlined'],
    ['weighbridge', 'weighment_ticket', 'admin', 'ScaleOutlined'],
    // The icon set has no "eco" glyph.
    ['gaushala', 'feed_waste_link', 'admin', 'Compost'],
  ])('%s/%s for %s has the %s icon', (moduleKey, actionKey, role, icon) => {
    expect(moduleActions(moduleKey, role).find((a) => a.key === actionKey)?.icon).toBe(icon);
  });

  it('hands out lists that callers cannot change', () => {
    for (const list of [
      moduleActions('ucc', 'admin'),
      moduleActions('x', 'admin'),
      moduleActions('x', 'field_user'),
    ]) {
      expect(() => (list as ModuleAction[]).push(new ModuleAction('k', 't', 'd', 'Apps'))).toThrow(TypeError);
    }
    expect(keys('ucc', 'admin')).toHaveLength(3);
  });
});

describe('portalRoleFor', () => {
  it.each([
    ['supervisor', 'supervisor'],
    ['sanitary_worker', 'sanitary_worker'],
    ['field_user', 'field_user'],
    ['collection_user', 'field_user'],
    ['admin', 'admin'],
    ['', 'admin'],
    ['Supervisor', 'admin'],
    ['ward_officer', 'admin'],
  ])('%s → %s', (role, portalRole) => {
    expect(portalRoleFor(role)).toBe(portalRole);
  });
});

describe('fieldUserPortalPath', () => {
  it.each<[string, string, string, string | undefined]>([
    ['reports', 'collection_report', 'supervisor', 'reports/collections'],
    ['reports', 'report_request', 'field_user', 'reports'],
    ['dashboard', 'open_dashboard', 'collection_user', 'field_user/dashboard'],
    ['dashboard', 'view_list', 'field_user', 'field_user/dashboard'],
    ['dashboard', 'view_list', 'admin', 'admin'],
    ['dashboard', 'view_list', '', 'admin'],
    ['dashboard', 'view_list', 'ward_officer', 'admin'],
    ['dashboard', 'add_entry', 'supervisor', 'supervisor'],
    ['dashboard', 'reports', 'sanitary_worker', 'sanitary_worker'],
    ['survey', 'tenant_mapping', 'collection_user', 'field_user/tenant-mapping'],
    ['survey', 'ward_map', 'field_user', 'field_user/map'],
    ['survey', 'household_search', 'collection_user', 'field_user/properties'],
    ['survey', 'new_survey', 'field_user', 'field_user/properties'],
    ['survey', 'household_search', 'supervisor', 'supervisor/verification'],
    ['survey', 'ward_map', 'supervisor', 'supervisor/verification'],
    ['survey', 'tenant_mapping', 'supervisor', 'supervisor/verification'],
    ['survey', 'ward_map', 'sanitary_worker', 'sanitary_worker/properties'],
    ['survey', 'tenant_mapping', 'admin', 'admin/properties'],
    ['vehicles', 'multiple_trips', 'field_user', 'field_user/vehicle-monitoring'],
    ['vehicles', 'gps_api_setup', 'supervisor', 'supervisor/vehicle-monitoring'],
    ['vehicles', 'gps_api_setup', 'admin', 'admin/vehicle-monitoring'],
    ['vehicles', 'vehicle_reports', 'sanitary_worker', 'sanitary_worker/vehicle-reports'],
    ['vehicles', 'route_analytics', 'collection_user', 'field_user/vehicle-route-analytics'],
    ['vehicles', 'vehicle_status', 'admin', 'admin/fleet'],
    ['vehicles', 'route_monitoring', 'supervisor', 'supervisor/fleet'],
    ['gis_assets', 'gis_map', 'supervisor', 'supervisor/gis/map'],
    ['gis_assets', 'asset_registry', 'admin', 'admin/assets'],
    ['command_center', 'attention_points', 'sanitary_worker', 'sanitary_worker/workspace'],
    ['map_view', 'heatmap_note', 'supervisor', 'supervisor/map'],
    ['ward_management', 'ward_review', 'admin', 'admin/wards'],
    ['ward_management', 'ward_review', 'supervisor', undefined],
    ['ward_management', 'ward_issue', 'field_user', undefined],
    ['staff_management', 'staff_review', 'supervisor', 'supervisor/team'],
    ['staff_management', 'staff_issue', 'ward_officer', 'admin/staff'],
    ['staff_management', 'staff_issue', 'sanitary_worker', undefined],
    ['staff_management', 'staff_issue', 'collection_user', undefined],
    ['password_requests', 'approval_note', 'admin', 'admin/password-requests'],
    ['role_access', 'module_request', 'admin', 'admin/role-access'],
    ['user_access', 'access_issue', 'admin', 'admin/user-access'],
    ['system_health', 'view_list', 'admin', 'admin/system-health'],
    ['data_quality', 'reports', '', 'admin/data-quality'],
    ['citizen_messaging', 'message_history', 'admin', 'admin/flash-messages'],
    ['challans', 'new_challan', 'admin', 'admin/challans'],
    ['swachh_survekshan', 'evidence_gap', 'admin', 'admin/swachh-survekshan'],
    ['house_tax', 'property_changes', 'field_user', 'operations/house-tax'],
    ['house_tax', 'house_tax_register', 'supervisor', 'operations/house-tax'],
    ['waste', 'daily_collection', 'sanitary_worker', 'reports/waste'],
    ['weighbridge', 'live_weight', 'collection_user', 'operations/weighbridge'],
    ['complaints', 'complaint_list', 'supervisor', 'supervisor/issues'],
    ['attendance', 'mark_attendance', 'admin', 'admin/presence'],
    ['black_spots', 'report_gvp', 'field_user', 'field_user/gvp'],
    ['inspections', 'visit_report', 'sanitary_worker', 'sanitary_worker/inspections'],
    ['cleaning_reports', 'area_cleaning', 'supervisor', 'supervisor/cleaning-reports'],
    ['iec_activities', 'iec_upload', 'admin', 'admin/iec-activities'],
    ['plastic_waste', 'pwm_entry', 'collection_user', 'field_user/plastic-waste'],
    ['legacy_rdf', 'rdf_transfer', 'supervisor', 'supervisor/legacy-rdf'],
    ['gaushala', 'gaushala_entry', 'sanitary_worker', 'sanitary_worker/gaushala'],
    ['dog_licenses', 'dog_license', 'admin', 'admin/dog-licenses'],
    ['open_fields', 'open_field', 'field_user', 'field_user/open-fields'],
    ['stp_sewer', 'sewer_issue', 'supervisor', 'supervisor/stp-sewer'],
    ['revenue_assets', 'rent_billing', 'admin', 'admin/revenue-assets'],
    ['ward_ranking', 'ranking_review', 'sanitary_worker', 'sanitary_worker/ward-ranking'],
    ['compliance_alerts', 'risk_note', 'supervisor', 'supervisor/compliance-alerts'],
    ['evidence', 'evidence_upload', 'admin', 'admin/review'],
    ['bwg', 'bwg_workspace', 'field_user', 'field_user/bwg'],
    // Native in every role: the path rules never list them.
    ['ucc', 'collect_ucc', 'admin', undefined],
    ['water_tax', 'collect_ucc', 'supervisor', undefined],
    ['street_lights', 'view_list', 'admin', undefined],
    ['constructor', 'view_list', 'admin', undefined],
    ['Reports', 'report_request', 'admin', undefined],
  ])('%s/%s for "%s" → %s', (moduleKey, actionKey, role, path) => {
    expect(fieldUserPortalPath(moduleKey, actionKey, role)).toBe(path);
  });

  it('gives admin-only pages to every other role name as to an admin', () => {
    for (const role of ['', 'ward_officer', 'ADMIN']) {
      expect(fieldUserPortalPath('role_access', 'access_review', role)).toBe('admin/role-access');
    }
    for (const role of ['supervisor', 'sanitary_worker', 'field_user', 'collection_user']) {
      expect(fieldUserPortalPath('role_access', 'access_review', role)).toBeUndefined();
    }
  });
});

describe('the action tiles in Hindi', () => {
  afterEach(async () => {
    delete (globalThis as Record<string, unknown>)[TRANSLATION_MISSES_GLOBAL];
    await AppLanguage.set('en');
  });

  it('have an entry for every title and description of every role', async () => {
    setPlatform({ preferences: new MemoryPreferences() });
    await AppLanguage.set('hi');
    const misses = new Set<string>();
    (globalThis as Record<string, unknown>)[TRANSLATION_MISSES_GLOBAL] = misses;
    for (const role of ['collection_user', 'field_user', ...OTHER_ROLES]) {
      for (const key of [...MODULE_KEYS, ...UNKNOWN_KEYS]) {
        for (const action of moduleActions(key, role)) [action.title, action.description].forEach(tr);
      }
    }
    expect([...misses]).toEqual([]);
  });
});
