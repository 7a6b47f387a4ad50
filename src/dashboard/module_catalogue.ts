// The role model over the portal's module list: reading, icons, areas, role filters, tabs and the
// dashboard key map. Pure functions, recomputed on every build: the lists are tens of modules long.

import { type JsonObject, readText } from '../api/json_read.ts';
import type { MobileSession } from '../app/session.ts';

/** Glyph names as @mui/icons-material exports them; `ModuleIcon` maps each to its component. */
export type IconName =
  | 'AddCircle'
  | 'AddLocationAlt'
  | 'AdminPanelSettings'
  | 'Agriculture'
  | 'Analytics'
  | 'AnalyticsOutlined'
  | 'Apps'
  | 'Assignment'
  | 'BarChart'
  | 'Business'
  | 'Campaign'
  | 'ChangeCircleOutlined'
  | 'CleaningServices'
  | 'Compost'
  | 'CurrencyRupee'
  | 'Dashboard'
  | 'DeleteSweep'
  | 'FactCheck'
  | 'Factory'
  | 'FileDownload'
  | 'Flag'
  | 'Forum'
  | 'Gavel'
  | 'Groups'
  | 'History'
  | 'HomeWork'
  | 'HomeWorkOutlined'
  | 'HouseOutlined'
  | 'HowToReg'
  | 'Insights'
  | 'Landscape'
  | 'Layers'
  | 'Leaderboard'
  | 'ListAlt'
  | 'LocalShipping'
  | 'LocationOn'
  | 'LocationSearching'
  | 'LockReset'
  | 'ManageAccounts'
  | 'Map'
  | 'MapOutlined'
  | 'MarkChatRead'
  | 'MonitorWeightOutlined'
  | 'MyLocation'
  | 'NotificationImportant'
  | 'NotificationsActive'
  | 'Payments'
  | 'PeopleAltOutlined'
  | 'Person'
  | 'Pets'
  | 'PhotoCamera'
  | 'Plumbing'
  | 'ReceiptLong'
  | 'Recycling'
  | 'Repeat'
  | 'ReportProblem'
  | 'Route'
  | 'ScaleOutlined'
  | 'Search'
  | 'Sensors'
  | 'SettingsInputAntenna'
  | 'TaskAlt'
  | 'ToggleOn'
  | 'TrendingUp'
  | 'UploadFile'
  | 'Verified'
  | 'VerifiedUser'
  | 'Warning'
  | 'WaterDrop'
  | 'WaterDropOutlined';

/** One glyph for every key the catalogue does not picture. */
export const DEFAULT_MODULE_ICON: IconName = 'Apps';

/** The module keys the catalogue knows; the portal may send others. */
export const MODULE_KEYS = [
  'dashboard',
  'attendance',
  'survey',
  'waste',
  'ucc',
  'house_tax',
  'water_tax',
  'complaints',
  'black_spots',
  'vehicles',
  'weighbridge',
  'gis_assets',
  'bwg',
  'plastic_waste',
  'swachh_survekshan',
  'reports',
  'command_center',
  'map_view',
  'ward_management',
  'staff_management',
  'password_requests',
  'role_access',
  'user_access',
  'system_health',
  'data_quality',
  'citizen_messaging',
  'challans',
  'inspections',
  'cleaning_reports',
  'iec_activities',
  'legacy_rdf',
  'gaushala',
  'dog_licenses',
  'open_fields',
  'stp_sewer',
  'revenue_assets',
  'ward_ranking',
  'compliance_alerts',
  'evidence',
] as const;

export type ModuleKey = (typeof MODULE_KEYS)[number];

// A Map, not an object literal: a portal key such as "constructor" must not find a prototype member.
// "dashboard", "weighbridge", "system_health" and "data_quality" keep the default glyph on purpose.
const MODULE_ICONS: ReadonlyMap<string, IconName> = new Map<ModuleKey, IconName>([
  ['attendance', 'HowToReg'],
  ['survey', 'HomeWorkOutlined'],
  ['waste', 'DeleteSweep'],
  ['ucc', 'CurrencyRupee'],
  ['house_tax', 'HouseOutlined'],
  ['water_tax', 'WaterDropOutlined'],
  ['complaints', 'ReportProblem'],
  ['black_spots', 'LocationOn'],
  ['vehicles', 'LocalShipping'],
  ['gis_assets', 'MapOutlined'],
  ['bwg', 'Business'],
  ['plastic_waste', 'Recycling'],
  ['swachh_survekshan', 'FactCheck'],
  ['reports', 'BarChart'],
  ['command_center', 'Sensors'],
  ['map_view', 'Map'],
  ['ward_management', 'MapOutlined'],
  ['staff_management', 'Groups'],
  ['password_requests', 'LockReset'],
  ['role_access', 'AdminPanelSettings'],
  ['user_access', 'ManageAccounts'],
  ['citizen_messaging', 'Campaign'],
  ['challans', 'ReceiptLong'],
  ['inspections', 'Assignment'],
  ['cleaning_reports', 'CleaningServices'],
  ['iec_activities', 'Campaign'],
  ['legacy_rdf', 'Factory'],
  ['gaushala', 'Agriculture'],
  ['dog_licenses', 'Pets'],
  ['open_fields', 'Landscape'],
  ['stp_sewer', 'WaterDrop'],
  ['revenue_assets', 'Payments'],
  ['ward_ranking', 'Leaderboard'],
  ['compliance_alerts', 'NotificationImportant'],
  ['evidence', 'UploadFile'],
]);

export function iconForModule(key: string): IconName {
  return MODULE_ICONS.get(key) ?? DEFAULT_MODULE_ICON;
}

/** The known areas, in the order they are shown; any other area follows them. */
export const MODULE_AREA_ORDER = ['SWM', 'UCC', 'House Tax', 'Reports', 'Administration'] as const;

const ADMINISTRATION_KEYS: ReadonlySet<string> = new Set([
  'dashboard',
  'ward_management',
  'staff_management',
  'password_requests',
  'role_access',
  'user_access',
  'system_health',
  'citizen_messaging',
]);

export function moduleAreaForKey(key: string): string {
  if (key === 'ucc') return 'UCC';
  // Water tax has no area of its own.
  if (key === 'house_tax' || key === 'water_tax') return 'House Tax';
  if (key === 'reports') return 'Reports';
  if (ADMINISTRATION_KEYS.has(key)) return 'Administration';
  return 'SWM';
}

export class Module {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly group: string,
    readonly icon: IconName,
    readonly area: string,
  ) {}

  /** Never fails on a JSON object; values are kept as sent, neither trimmed nor case-folded. */
  static fromApi(json: JsonObject): Module {
    const key = readText(json, 'key');
    return new Module(
      key,
      readText(json, 'label', key),
      readText(json, 'group', 'Module'),
      iconForModule(key),
      readText(json, 'area', moduleAreaForKey(key)),
    );
  }
}

/** The two roles that see a fixed, ordered subset of their modules. */
export const ROLE_MODULE_ORDERS: ReadonlyMap<string, readonly ModuleKey[]> = new Map<
  string,
  readonly ModuleKey[]
>([
  ['collection_user', ['dashboard', 'survey', 'ucc', 'house_tax', 'water_tax', 'reports']],
  [
    'field_user',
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
]);

export function mobileModulesForRole(role: string, modules: readonly Module[]): readonly Module[] {
  const order: readonly string[] | undefined = ROLE_MODULE_ORDERS.get(role);
  if (order === undefined) return modules;
  const rank = (m: Module): number => order.indexOf(m.key);
  return modules.filter((m) => rank(m) >= 0).sort((a, b) => rank(a) - rank(b));
}

export function moduleAreas(modules: readonly Module[]): ReadonlyMap<string, readonly Module[]> {
  const byArea = new Map<string, Module[]>();
  for (const module of modules) {
    // A blank area falls back to the key's area; any other area is taken as sent, untrimmed.
    const area = module.area.trim() === '' ? moduleAreaForKey(module.key) : module.area;
    const list = byArea.get(area);
    if (list) list.push(module);
    else byArea.set(area, [module]);
  }
  const known: readonly string[] = MODULE_AREA_ORDER;
  const result = new Map<string, readonly Module[]>();
  for (const area of known) {
    const list = byArea.get(area);
    if (list) result.set(area, list);
  }
  for (const [area, list] of byArea) {
    if (!known.includes(area)) result.set(area, list);
  }
  return result;
}

/** The modules the map tab lists; having any of them earns the tab. */
export const MAP_MODULE_KEYS: ReadonlySet<string> = new Set<ModuleKey>([
  'map_view',
  'gis_assets',
  'vehicles',
  'black_spots',
  'survey',
  'bwg',
  'open_fields',
  'stp_sewer',
]);

export type NavigationTab = 'home' | 'map' | 'tasks' | 'profile';

/** Called with the role-filtered modules. */
export function mobileNavigationTabs(modules: readonly Module[]): readonly NavigationTab[] {
  const tabs: NavigationTab[] = ['home'];
  if (modules.some((m) => MAP_MODULE_KEYS.has(m.key))) tabs.push('map');
  if (modules.length > 0) tabs.push('tasks');
  tabs.push('profile');
  return tabs;
}

/** Dashboard metrics and tasks name modules by keys of their own. */
export const DASHBOARD_MODULE_KEYS: ReadonlyMap<string, ModuleKey> = new Map<string, ModuleKey>([
  ['collection', 'ucc'],
  ['surveys', 'survey'],
  ['households', 'survey'],
  ['complaints', 'complaints'],
  ['gvp', 'black_spots'],
  ['vehicles', 'vehicles'],
  ['routes', 'vehicles'],
  ['attendance', 'attendance'],
  // Deliberately not "plastic_waste".
  ['pwm', 'gis_assets'],
  ['attention', 'reports'],
  ['high_alerts', 'reports'],
]);

/** The module key a dashboard key stands for; unmapped keys are module keys already. */
export function dashboardModuleKey(key: string): string {
  return DASHBOARD_MODULE_KEYS.get(key) ?? key;
}

/** Staff who mark their own attendance on the phone; others see the portal's presence pages. */
export const SELF_ATTENDANCE_ROLES: ReadonlySet<string> = new Set([
  'field_user',
  'collection_user',
  'sanitary_worker',
]);

/**
 * Whether a task with this key, which no module of the role's list stands for, is the user's own
 * attendance: the account has attendance and the role marks its own on the phone, though its list
 * leaves the module out (a collection user's does). Its row opens the attendance screen rather than
 * leading nowhere.
 */
export function _taskOpensOwnAttendance(session: MobileSession, key: string): boolean {
  const { user } = session;
  return (
    dashboardModuleKey(key) === 'attendance' &&
    SELF_ATTENDANCE_ROLES.has(user.role) &&
    user.modules.some((json) => Module.fromApi(json).key === 'attendance')
  );
}

/** The enabled module behind a dashboard metric or task; without one the card is not tappable. */
export function _dashboardModuleForKey(session: MobileSession, key: string): Module | undefined {
  const moduleKey = dashboardModuleKey(key);
  const { user } = session;
  const modules = mobileModulesForRole(
    user.role,
    user.modules.map((json) => Module.fromApi(json)),
  );
  return modules.find((m) => m.key === moduleKey);
}
