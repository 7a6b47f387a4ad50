// The actions each module offers, by role, and the portal page an action opens when no native
// screen handles it. All constants: the portal decides which modules a user has, never their actions.

import type { IconName } from './module_catalogue.ts';

export class ModuleAction {
  constructor(
    readonly key: string,
    /** English; shown through `tr`. */
    readonly title: string,
    /** English; shown through `tr`. */
    readonly description: string,
    readonly icon: IconName,
  ) {}
}

function action(key: string, title: string, description: string, icon: IconName): ModuleAction {
  return Object.freeze(new ModuleAction(key, title, description, icon));
}

type ActionTable = ReadonlyMap<string, readonly ModuleAction[]>;

// A Map, not an object literal: a portal key such as "constructor" must not find a prototype member.
function actionTable(rows: readonly (readonly [string, readonly ModuleAction[]])[]): ActionTable {
  return new Map(rows.map(([key, actions]) => [key, Object.freeze([...actions])]));
}

const NO_ACTIONS: readonly ModuleAction[] = Object.freeze([]);

/** What the general table gives a module key it does not list ("dashboard", "system_health", ...). */
export const DEFAULT_MODULE_ACTIONS: readonly ModuleAction[] = Object.freeze([
  action('view_list', 'View list', 'Open records and filters', 'ListAlt'),
  action('add_entry', 'Add entry', 'Create a new field record', 'AddCircle'),
  action('reports', 'Reports', 'Review summary and export-ready data', 'BarChart'),
]);

/** Every role other than "collection_user" and "field_user". */
const GENERAL_ACTIONS: ActionTable = actionTable([
  [
    'attendance',
    [
      action('mark_attendance', 'Mark attendance', 'Capture GPS based attendance', 'MyLocation'),
      action('attendance_history', 'Attendance history', 'View daily staff presence', 'History'),
    ],
  ],
  [
    'survey',
    [
      action('household_search', 'Household search', 'Find property and residents', 'Search'),
      action('new_survey', 'New survey', 'Create household or commercial record', 'HomeWork'),
      action('ward_map', 'Ward map', 'Review mapped household locations', 'Map'),
    ],
  ],
  [
    'ucc',
    [
      action('collect_ucc', 'Collect user charge', 'Record monthly payment', 'CurrencyRupee'),
      action('ucc_due_reminders', 'Due reminders', 'Send manual WhatsApp reminder', 'NotificationsActive'),
      action('receipt_history', 'Receipt history', 'View collection and receipts', 'ReceiptLong'),
    ],
  ],
  [
    'house_tax',
    [
      action(
        'house_tax_register',
        'Assessment and demand register',
        'Review property assessment, demand, payment and balance',
        'ListAlt',
      ),
      action(
        'collect_ucc',
        'Collect house tax',
        'Find a nearby property and record payment',
        'HouseOutlined',
      ),
      action(
        'receipt_history',
        'House tax receipt history',
        'Reopen house tax receipts and share on WhatsApp',
        'ReceiptLong',
      ),
      action(
        'property_changes',
        'Property change requests',
        'Submit and review ownership, use and address changes',
        'ChangeCircleOutlined',
      ),
    ],
  ],
  [
    'water_tax',
    [
      action(
        'collect_ucc',
        'Collect water tax',
        'Find a nearby property and record payment',
        'WaterDropOutlined',
      ),
    ],
  ],
  [
    'waste',
    [
      action(
        'daily_collection',
        'Daily collection',
        'Submit mixed, 2-type or 4-type segregation',
        'DeleteSweep',
      ),
      action('collection_summary', 'Collection summary', 'Review ward-wise waste status', 'Insights'),
    ],
  ],
  [
    'complaints',
    [
      action('complaint_list', 'Complaint list', 'Track assigned and pending issues', 'ReportProblem'),
      action(
        'complaint_response',
        'Response and SLA',
        'Record action, evidence and response time',
        'TaskAlt',
      ),
    ],
  ],
  [
    'black_spots',
    [
      action('report_gvp', 'Report GVP', 'Capture dumping spot with location/photo', 'AddLocationAlt'),
      action('gvp_status', 'GVP status', 'Review assigned and resolved GVPs', 'LocationOn'),
    ],
  ],
  [
    'vehicles',
    [
      action(
        'vehicle_status',
        'Vehicle status',
        'Review motorized vehicles, wards and route assignments',
        'LocalShipping',
      ),
      action(
        'multiple_trips',
        'Daily trips',
        'Review multiple route trips completed during the day',
        'Repeat',
      ),
      action(
        'route_monitoring',
        'Route monitoring',
        'Compare manually planned route with covered route',
        'Route',
      ),
      action(
        'vehicle_reports',
        'Route coverage MIS',
        'Review ward, vehicle, trip and date-wise coverage',
        'AnalyticsOutlined',
      ),
      action(
        'gps_api_setup',
        'Near-real-time GPS',
        'Configure ULB provider and monitor GPS-enabled vehicles',
        'SettingsInputAntenna',
      ),
    ],
  ],
  [
    'weighbridge',
    [
      action(
        'live_weight',
        'Live weighbridge',
        'View live weight when a compatible digital interface is available',
        'MonitorWeightOutlined',
      ),
      action(
        'weighment_ticket',
        'New weighment',
        'Capture first and second weight for a vehicle',
        'ScaleOutlined',
      ),
      action(
        'weighment_register',
        'Weighment register',
        'Review material movement, tickets and verification',
        'ReceiptLong',
      ),
    ],
  ],
  [
    'gis_assets',
    [
      action('asset_registry', 'Asset registry', 'View BWG, MRF, CT/PT and sites', 'Layers'),
      action('gis_map', 'GIS map', 'Open asset map view', 'MapOutlined'),
    ],
  ],
  [
    'bwg',
    [
      action('bwg_list', 'BWG list', 'Monitor bulk waste generators', 'Business'),
      action('bwg_compliance', 'Compliance details', 'Store certificate and waste handling data', 'Verified'),
    ],
  ],
  [
    'swachh_survekshan',
    [
      action('ss_tracker', 'Compliance tracker', 'Review parameter-wise readiness', 'FactCheck'),
      action('evidence_gap', 'Evidence gap', 'Open pending manual evidence points', 'UploadFile'),
    ],
  ],
  [
    'command_center',
    [
      action('operations_summary', 'Operations summary', 'Review one-screen ULB performance', 'Dashboard'),
      action(
        'attention_points',
        'Attention points',
        'Submit issue needing admin review',
        'NotificationImportant',
      ),
    ],
  ],
  [
    'map_view',
    [
      action('ward_map', 'Ward map', 'Open mapped records summary', 'Map'),
      action('heatmap_note', 'Heatmap observation', 'Submit map review or correction', 'LocationSearching'),
    ],
  ],
  [
    'ward_management',
    [
      action('ward_review', 'Ward review', 'Record ward boundary or data update', 'Map'),
      action('ward_issue', 'Ward issue', 'Submit ward setup issue', 'Flag'),
    ],
  ],
  [
    'staff_management',
    [
      action('staff_review', 'Staff review', 'Record staff mapping update', 'Groups'),
      action('staff_issue', 'Staff issue', 'Submit staff access or ward issue', 'Person'),
    ],
  ],
  [
    'password_requests',
    [
      action('password_request', 'Password request', 'Submit reset support note', 'LockReset'),
      action('approval_note', 'Approval note', 'Record admin approval remark', 'VerifiedUser'),
    ],
  ],
  [
    'role_access',
    [
      action('access_review', 'Access review', 'Record role access observation', 'AdminPanelSettings'),
      action('module_request', 'Module request', 'Request feature enable or disable', 'ToggleOn'),
    ],
  ],
  [
    'user_access',
    [
      action('user_access_review', 'User access review', 'Record user-level access change', 'ManageAccounts'),
      action('access_issue', 'Access issue', 'Submit user access issue', 'Warning'),
    ],
  ],
  [
    'plastic_waste',
    [
      action('pwm_entry', 'PWM entry', 'Record plastic waste compliance detail', 'Recycling'),
      action(
        'certificate_record',
        'Certificate record',
        'Store registration/EPR reference detail',
        'Verified',
      ),
    ],
  ],
  [
    'challans',
    [
      action('new_challan', 'New challan', 'Record penalty or challan detail', 'ReceiptLong'),
      action('challan_review', 'Challan review', 'Submit follow-up or recovery status', 'Gavel'),
    ],
  ],
  [
    'inspections',
    [
      action('visit_report', 'Visit report', 'Submit inspection or visit observation', 'Assignment'),
      action('site_photo_note', 'Site evidence note', 'Record photo/location evidence detail', 'PhotoCamera'),
    ],
  ],
  [
    'cleaning_reports',
    [
      action('area_cleaning', 'Area cleaning', 'Submit daily area cleaning report', 'CleaningServices'),
      action('waste_lifted', 'Waste lifted', 'Record lifted quantity or coverage', 'DeleteSweep'),
    ],
  ],
  [
    'iec_activities',
    [
      action('iec_upload', 'IEC activity', 'Record activity, date, media and audience', 'Campaign'),
      action('iec_followup', 'IEC follow-up', 'Submit awareness follow-up note', 'Forum'),
    ],
  ],
  [
    'legacy_rdf',
    [
      action(
        'legacy_processing',
        'Legacy processing',
        'Record processing and RDF transfer detail',
        'Factory',
      ),
      action('rdf_transfer', 'RDF transfer', 'Submit dispatch quantity and destination', 'LocalShipping'),
    ],
  ],
  [
    'gaushala',
    [
      action('gaushala_entry', 'Gaushala entry', 'Record gaushala asset/service detail', 'Agriculture'),
      // The icon set has no "eco" leaf; the compost sprout pictures organic waste best.
      action('feed_waste_link', 'Feed/waste link', 'Record organic waste linkage detail', 'Compost'),
    ],
  ],
  [
    'dog_licenses',
    [
      action('dog_license', 'Dog licence', 'Record licence application or renewal', 'Pets'),
      action('license_followup', 'Licence follow-up', 'Submit verification or payment note', 'FactCheck'),
    ],
  ],
  [
    'open_fields',
    [
      action('open_field', 'Open field', 'Register dumping-prone open field', 'Landscape'),
      action('field_action', 'Field action', 'Submit prevention or cleanup action', 'TaskAlt'),
    ],
  ],
  [
    'stp_sewer',
    [
      action('stp_asset', 'STP asset', 'Record STP/sewer infrastructure detail', 'WaterDrop'),
      action('sewer_issue', 'Sewer issue', 'Submit inspection or maintenance note', 'Plumbing'),
    ],
  ],
  [
    'revenue_assets',
    [
      action(
        'rent_billing',
        'Rent/billing',
        'Record property rent or advertisement billing',
        'CurrencyRupee',
      ),
      action('revenue_followup', 'Revenue follow-up', 'Submit reminder or recovery detail', 'Payments'),
    ],
  ],
  [
    'ward_ranking',
    [
      action('ranking_review', 'Ranking review', 'Submit ward performance note', 'Leaderboard'),
      action('improvement_plan', 'Improvement plan', 'Record ward improvement action', 'TrendingUp'),
    ],
  ],
  [
    'compliance_alerts',
    [
      action(
        'alert_response',
        'Alert response',
        'Submit action on compliance alert',
        'NotificationImportant',
      ),
      action('risk_note', 'Risk note', 'Record risk or non-compliance point', 'Warning'),
    ],
  ],
  [
    'evidence',
    [
      action('evidence_upload', 'Evidence update', 'Submit evidence reference or note', 'UploadFile'),
      action('evidence_review', 'Evidence review', 'Record verification remark', 'FactCheck'),
    ],
  ],
  [
    'reports',
    [
      action('report_request', 'Report request', 'Request PDF, Excel or image report', 'FileDownload'),
      action('analysis_note', 'Analysis note', 'Record report observation', 'Analytics'),
    ],
  ],
  [
    'citizen_messaging',
    [
      action('flash_messages', 'Flash messages', 'Create WhatsApp/SMS audience campaigns', 'Campaign'),
      action('message_history', 'Campaign history', 'Review recipients and delivery status', 'MarkChatRead'),
    ],
  ],
]);

const FIELD_USER_ACTIONS: ActionTable = actionTable([
  [
    'attendance',
    [
      action(
        'attendance_workspace',
        'Attendance and history',
        'GPS check-in, check-out and recent attendance',
        'HowToReg',
      ),
    ],
  ],
  [
    'survey',
    [
      action(
        'household_search',
        'Household directory',
        'Search properties, residents and payment status',
        'Search',
      ),
      action('new_survey', 'New survey', 'Register a property or map a tenant', 'HomeWork'),
      action('ward_map', 'Household map', 'Review household locations and collection status', 'Map'),
    ],
  ],
  [
    'ucc',
    [
      action(
        'collect_ucc',
        'Collect monthly user charge',
        'Find nearby household and issue receipt',
        'CurrencyRupee',
      ),
      action(
        'ucc_due_reminders',
        'UCC due reminders',
        'Unpaid households and WhatsApp follow-up',
        'NotificationsActive',
      ),
      action('receipt_history', 'Receipt history', 'Reopen receipts and share on WhatsApp', 'ReceiptLong'),
    ],
  ],
  [
    'house_tax',
    [
      action(
        'collect_ucc',
        'Collect house tax',
        'Find a nearby property and record payment',
        'HouseOutlined',
      ),
      action(
        'receipt_history',
        'House tax receipt history',
        'Reopen house tax receipts and share on WhatsApp',
        'ReceiptLong',
      ),
    ],
  ],
  [
    'water_tax',
    [
      action(
        'collect_ucc',
        'Collect water tax',
        'Find a nearby property and record payment',
        'WaterDropOutlined',
      ),
    ],
  ],
  [
    'complaints',
    [
      action(
        'complaints_workspace',
        'Complaint response and SLA',
        'View ward complaints, record action time and attach evidence',
        'ReportProblem',
      ),
    ],
  ],
  [
    'black_spots',
    [
      action(
        'gvp_workspace',
        'GVP reporting and status',
        'Register, update and close ward GVP records',
        'AddLocationAlt',
      ),
    ],
  ],
  [
    'inspections',
    [
      action(
        'inspection_workspace',
        'Visit and inspection reports',
        'Submit GPS and photographic field observations',
        'Assignment',
      ),
    ],
  ],
  [
    'cleaning_reports',
    [
      action(
        'cleaning_workspace',
        'Area cleaning reports',
        'Submit daily cleaning coverage and evidence',
        'CleaningServices',
      ),
    ],
  ],
  [
    'iec_activities',
    [
      action(
        'iec_workspace',
        'IEC activity records',
        'Submit awareness activity, audience and proof',
        'Campaign',
      ),
    ],
  ],
  [
    'bwg',
    [
      action(
        'bwg_workspace',
        'BWG registry and monitoring',
        'Register BWG and update ward compliance',
        'Business',
      ),
    ],
  ],
  [
    'vehicles',
    [
      action(
        'vehicle_status',
        'Ward vehicles',
        'Review assigned vehicles and update current location',
        'LocalShipping',
      ),
      action(
        'multiple_trips',
        'Daily trips',
        'Review multiple assigned trips completed during the day',
        'Repeat',
      ),
      action(
        'route_monitoring',
        'Route monitoring',
        'Compare planned route, GPS position and covered route',
        'Route',
      ),
      action(
        'vehicle_reports',
        'Route coverage MIS',
        'Ward, vehicle, trip and date-wise coverage report',
        'BarChart',
      ),
      action(
        'route_analytics',
        'Route analytics',
        'Review covered route, missed sections and GPS distance',
        'Insights',
      ),
    ],
  ],
  ['map_view', [action('native_map', 'Ward map', 'View ward counts and household locations', 'Map')]],
]);

const COLLECTION_USER_ACTIONS: ActionTable = actionTable([
  [
    'dashboard',
    [
      action(
        'open_dashboard',
        'Open UCC dashboard',
        'Review surveys, receipts and collection performance',
        'Dashboard',
      ),
    ],
  ],
  [
    'survey',
    [
      action('household_search', 'Household directory', 'Search and edit household records', 'Search'),
      action('new_survey', 'New survey', 'Register a new household or commercial property', 'HomeWork'),
      action(
        'tenant_mapping',
        'Tenant mapping',
        'Add a tenant or change the linked household',
        'PeopleAltOutlined',
      ),
    ],
  ],
  [
    'ucc',
    [
      action(
        'collect_ucc',
        'Collect monthly UCC',
        'Find a nearby household, collect and issue receipt',
        'CurrencyRupee',
      ),
      action(
        'receipt_history',
        'Receipt history',
        'Review receipts and share them on WhatsApp',
        'ReceiptLong',
      ),
    ],
  ],
  [
    'house_tax',
    [
      action(
        'collect_ucc',
        'Collect house tax',
        'Find a nearby property and record payment',
        'HouseOutlined',
      ),
      action(
        'receipt_history',
        'House tax receipt history',
        'Reopen house tax receipts and share on WhatsApp',
        'ReceiptLong',
      ),
    ],
  ],
  [
    'water_tax',
    [
      action(
        'collect_ucc',
        'Collect water tax',
        'Find a nearby property and record payment',
        'WaterDropOutlined',
      ),
    ],
  ],
  [
    'reports',
    [
      action(
        'collection_report',
        'UCC collection report',
        'Review date-wise collection and payment mode totals',
        'BarChart',
      ),
    ],
  ],
]);

/** Only the thirteen modules a field user sees have actions. */
export function fieldUserModuleActions(moduleKey: string): readonly ModuleAction[] {
  return FIELD_USER_ACTIONS.get(moduleKey) ?? NO_ACTIONS;
}

/** Only the six modules a collection user sees have actions. */
export function collectionUserModuleActions(moduleKey: string): readonly ModuleAction[] {
  return COLLECTION_USER_ACTIONS.get(moduleKey) ?? NO_ACTIONS;
}

/** The module's actions in display order; the role is the user's "role", never its label. */
export function moduleActions(moduleKey: string, role: string): readonly ModuleAction[] {
  if (role === 'collection_user') return collectionUserModuleActions(moduleKey);
  if (role === 'field_user') return fieldUserModuleActions(moduleKey);
  return GENERAL_ACTIONS.get(moduleKey) ?? DEFAULT_MODULE_ACTIONS;
}

export type PortalRole = 'admin' | 'supervisor' | 'sanitary_worker' | 'field_user';

/** The first segment of most portal paths. */
export function portalRoleFor(role: string): PortalRole {
  switch (role) {
    case 'supervisor':
    case 'sanitary_worker':
      return role;
    case 'field_user':
    case 'collection_user':
      return 'field_user';
    default:
      return 'admin';
  }
}

// Modules whose portal page sits under the portal role, whatever the action.
const ROLE_PAGES: ReadonlyMap<string, string> = new Map([
  ['command_center', 'workspace'],
  ['map_view', 'map'],
  ['complaints', 'issues'],
  ['attendance', 'presence'],
  ['black_spots', 'gvp'],
  ['inspections', 'inspections'],
  ['cleaning_reports', 'cleaning-reports'],
  ['iec_activities', 'iec-activities'],
  ['plastic_waste', 'plastic-waste'],
  ['legacy_rdf', 'legacy-rdf'],
  ['gaushala', 'gaushala'],
  ['dog_licenses', 'dog-licenses'],
  ['open_fields', 'open-fields'],
  ['stp_sewer', 'stp-sewer'],
  ['revenue_assets', 'revenue-assets'],
  ['ward_ranking', 'ward-ranking'],
  ['compliance_alerts', 'compliance-alerts'],
  ['evidence', 'review'],
  ['bwg', 'bwg'],
]);

// Modules with one shared page, the same for every role.
const SHARED_PAGES: ReadonlyMap<string, string> = new Map([
  ['house_tax', 'operations/house-tax'],
  ['waste', 'reports/waste'],
  ['weighbridge', 'operations/weighbridge'],
]);

// Modules whose page exists only on the admin portal.
const ADMIN_PAGES: ReadonlyMap<string, string> = new Map([
  ['ward_management', 'admin/wards'],
  ['password_requests', 'admin/password-requests'],
  ['role_access', 'admin/role-access'],
  ['user_access', 'admin/user-access'],
  ['system_health', 'admin/system-health'],
  ['data_quality', 'admin/data-quality'],
  ['citizen_messaging', 'admin/flash-messages'],
  ['challans', 'admin/challans'],
  ['swachh_survekshan', 'admin/swachh-survekshan'],
]);

function surveyPath(r: PortalRole, actionKey: string): string {
  switch (r) {
    case 'field_user':
      if (actionKey === 'tenant_mapping') return 'field_user/tenant-mapping';
      if (actionKey === 'ward_map') return 'field_user/map';
      return 'field_user/properties';
    case 'supervisor':
      return 'supervisor/verification';
    case 'sanitary_worker':
      return 'sanitary_worker/properties';
    case 'admin':
      return 'admin/properties';
  }
}

/**
 * The portal page of an action for the user's role, or undefined when the portal has none for
 * that role; the detail screen then opens the activity form.
 */
export function fieldUserPortalPath(moduleKey: string, actionKey: string, role: string): string | undefined {
  const r = portalRoleFor(role);
  switch (moduleKey) {
    case 'reports':
      return actionKey === 'collection_report' ? 'reports/collections' : 'reports';
    case 'dashboard':
      // Every other portal role's dashboard is its root page.
      return r === 'field_user' ? 'field_user/dashboard' : r;
    case 'survey':
      return surveyPath(r, actionKey);
    case 'vehicles':
      switch (actionKey) {
        case 'multiple_trips':
        case 'gps_api_setup':
          return `${r}/vehicle-monitoring`;
        case 'vehicle_reports':
          return `${r}/vehicle-reports`;
        case 'route_analytics':
          return `${r}/vehicle-route-analytics`;
        default:
          return `${r}/fleet`;
      }
    case 'gis_assets':
      return actionKey === 'gis_map' ? `${r}/gis/map` : `${r}/assets`;
    case 'staff_management':
      if (r === 'supervisor') return 'supervisor/team';
      if (r === 'admin') return 'admin/staff';
      return undefined;
  }
  const adminPage = ADMIN_PAGES.get(moduleKey);
  if (adminPage !== undefined) return r === 'admin' ? adminPage : undefined;
  const shared = SHARED_PAGES.get(moduleKey);
  if (shared !== undefined) return shared;
  const page = ROLE_PAGES.get(moduleKey);
  return page === undefined ? undefined : `${r}/${page}`;
}
