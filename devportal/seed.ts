import type { Database } from 'better-sqlite3';
import { hashPassword } from './passwords.ts';

// Demo data of the development portal: one municipality, one rural block, one account per role.
// The shapes are close to the tables (see schema.ts) so that writing them stays obvious.

export interface SeedWard {
  readonly ward_no: number;
  readonly ward_name: string;
}

export interface SeedRuralArea {
  readonly block_id: number;
  readonly block_name: string;
  readonly gram_panchayat_id: number;
  readonly gp_name: string;
  readonly village_id: number;
  readonly village_name: string;
  readonly habitation_name: string;
  /** The village's centre, where its marker stands on the map before any household there is surveyed. */
  readonly latitude: number;
  readonly longitude: number;
}

export interface SeedLocalBody {
  readonly id: number;
  readonly name: string;
  readonly body_type: 'urban' | 'rural';
  readonly district: string;
  readonly wards: readonly SeedWard[];
  readonly rural_areas: readonly SeedRuralArea[];
}

export interface SeedModule {
  readonly label: string;
  readonly group: string;
  readonly area?: string;
}

export interface SeedUser {
  readonly id: number;
  readonly username: string;
  readonly name: string;
  readonly email: string;
  readonly mobile: string;
  readonly role: string;
  readonly role_label: string;
  readonly local_body_id: number;
  readonly ward_no: number | null;
  /** Older portal builds send numbers where the app expects text or booleans; one account keeps that style. */
  readonly legacy_json: boolean;
  /** The first ward listed is the primary one. */
  readonly wards: readonly number[];
  readonly village_ids: readonly number[];
  /** Module keys in the order the portal sends them (deliberately not the app's display order). */
  readonly modules: readonly string[];
}

export const URBAN_BODY_ID = 1;
export const RURAL_BODY_ID = 2;

export const LOCAL_BODIES: readonly SeedLocalBody[] = [
  {
    id: URBAN_BODY_ID,
    name: 'Nagar Palika Parishad Rampur',
    body_type: 'urban',
    district: 'Rampur',
    wards: [
      { ward_no: 1, ward_name: 'Civil Lines' },
      { ward_no: 2, ward_name: 'Gandhi Nagar' },
      { ward_no: 3, ward_name: 'Station Road' },
      // Unnamed on purpose: some municipalities have wards known only by number.
      { ward_no: 7, ward_name: '' },
      { ward_no: 12, ward_name: 'Civil Lines East' },
      { ward_no: 14, ward_name: 'Ganj Bazar' },
    ],
    rural_areas: [],
  },
  {
    id: RURAL_BODY_ID,
    name: 'Kshetra Panchayat Milak',
    body_type: 'rural',
    district: 'Rampur',
    wards: [],
    rural_areas: [
      {
        block_id: 31,
        block_name: 'Milak',
        gram_panchayat_id: 311,
        gp_name: 'Rampur',
        village_id: 3111,
        village_name: 'Khera',
        habitation_name: 'Khera Purva',
        latitude: 28.8512,
        longitude: 79.0633,
      },
      {
        block_id: 31,
        block_name: 'Milak',
        gram_panchayat_id: 311,
        gp_name: 'Rampur',
        village_id: 3112,
        village_name: 'Bhainsodi',
        habitation_name: '',
        latitude: 28.9021,
        longitude: 79.1417,
      },
      {
        block_id: 31,
        block_name: 'Milak',
        gram_panchayat_id: 312,
        gp_name: 'Kemri',
        village_id: 3121,
        village_name: 'Kemri Khas',
        habitation_name: 'Harijan Basti',
        latitude: 28.9607,
        longitude: 79.2284,
      },
    ],
  },
];

export const MODULES: Readonly<Record<string, SeedModule>> = {
  dashboard: { label: 'Dashboard', group: 'Core' },
  command_center: { label: 'Command Center', group: 'Core' },
  attendance: { label: 'Attendance', group: 'Field Operations' },
  survey: { label: 'Household Survey', group: 'Field Operations' },
  waste: { label: 'Daily collection', group: 'Field Operations' },
  ucc: { label: 'User Charge Collection', group: 'Revenue' },
  house_tax: { label: 'House Tax', group: 'Revenue' },
  water_tax: { label: 'Water Tax', group: 'Revenue' },
  complaints: { label: 'Complaints', group: 'Civic Services' },
  black_spots: { label: 'GVP', group: 'Field Operations' },
  vehicles: { label: 'Vehicles', group: 'Operations' },
  weighbridge: { label: 'Weighbridge', group: 'Operations' },
  gis_assets: { label: 'GIS Map', group: 'Infrastructure' },
  bwg: { label: 'BWG', group: 'Civic Services' },
  plastic_waste: { label: 'Plastic Waste Compliance', group: 'SWM 2026' },
  swachh_survekshan: { label: 'Swachh Survekshan', group: 'SWM 2026' },
  inspections: { label: 'Inspection Reports', group: 'Review' },
  cleaning_reports: { label: 'Cleaning Reports', group: 'Field Operations' },
  iec_activities: { label: 'IEC Activities', group: 'Civic Services' },
  challans: { label: 'Challan / Penalty', group: 'Civic Services' },
  ward_ranking: { label: 'Ward Ranking', group: 'Review' },
  compliance_alerts: { label: 'Compliance Alerts', group: 'Review' },
  map_view: { label: 'Map View', group: 'Field Operations' },
  reports: { label: 'Reports Hub', group: 'Review' },
  ward_management: { label: 'Ward Management', group: 'Setup' },
  staff_management: { label: 'Staff Management', group: 'Setup' },
  password_requests: { label: 'Password Requests', group: 'Setup' },
  role_access: { label: 'Role Access', group: 'Setup' },
  user_access: { label: 'User Access', group: 'Setup' },
  system_health: { label: 'System Health', group: 'Setup' },
  citizen_messaging: { label: 'Flash Messages', group: 'Civic Services' },
  data_quality: { label: 'Data Quality', group: 'Setup' },
  legacy_rdf: { label: 'Legacy waste and RDF', group: 'SWM 2026' },
  gaushala: { label: 'Gaushala registry', group: 'Infrastructure' },
  dog_licenses: { label: 'Dog licence records', group: 'Civic Services' },
  open_fields: { label: 'Open field registry', group: 'Field Operations' },
  stp_sewer: { label: 'STP and sewer assets', group: 'Infrastructure' },
  revenue_assets: { label: 'Revenue assets', group: 'Revenue' },
  evidence: { label: 'Evidence review', group: 'Review' },
  // A key the app's catalogue does not know, with an area of its own.
  night_sweeping: { label: 'Night Sweeping', group: 'Field Operations', area: 'Field Teams' },
};

export const USERS: readonly SeedUser[] = [
  {
    id: 101,
    username: 'admin',
    name: 'Rajesh Kumar Verma',
    email: 'rajesh.verma@npprampur.example',
    mobile: '9837010101',
    role: 'admin',
    role_label: 'Administrator',
    local_body_id: URBAN_BODY_ID,
    ward_no: null,
    legacy_json: false,
    wards: [],
    village_ids: [],
    // The whole catalogue and one key the app does not know: every action of the general table
    // opens its "admin/..." page, the house-tax register and "admin/wards" among them.
    modules: [
      'dashboard',
      'command_center',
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
      'inspections',
      'cleaning_reports',
      'iec_activities',
      'challans',
      'legacy_rdf',
      'gaushala',
      'dog_licenses',
      'open_fields',
      'stp_sewer',
      'revenue_assets',
      'ward_ranking',
      'compliance_alerts',
      'evidence',
      'map_view',
      'reports',
      'ward_management',
      'staff_management',
      'password_requests',
      'role_access',
      'user_access',
      'system_health',
      'data_quality',
      'citizen_messaging',
      'night_sweeping',
    ],
  },
  {
    id: 102,
    username: 'supervisor',
    name: 'सुनीता देवी',
    email: 'sunita.devi@npprampur.example',
    mobile: '9837010202',
    role: 'supervisor',
    role_label: 'Supervisor',
    local_body_id: URBAN_BODY_ID,
    ward_no: 1,
    legacy_json: false,
    wards: [1, 2, 3],
    village_ids: [],
    // The set-up modules open the activity form for a supervisor (ward issue, access review…);
    // "survey" opens "supervisor/verification", "staff_management" "supervisor/team".
    modules: [
      'dashboard',
      'attendance',
      'survey',
      'complaints',
      'black_spots',
      'vehicles',
      'inspections',
      'cleaning_reports',
      'ward_ranking',
      'compliance_alerts',
      'challans',
      'swachh_survekshan',
      'night_sweeping',
      'map_view',
      'reports',
      'ward_management',
      'staff_management',
      'password_requests',
      'role_access',
      'user_access',
      'system_health',
      'data_quality',
      'citizen_messaging',
    ],
  },
  {
    id: 103,
    username: 'sanitary_worker',
    name: 'Ramesh Valmiki',
    email: 'ramesh.valmiki@npprampur.example',
    mobile: '9837010303',
    role: 'sanitary_worker',
    role_label: 'Sanitary Worker',
    local_body_id: URBAN_BODY_ID,
    ward_no: 3,
    legacy_json: false,
    wards: [3],
    village_ids: [],
    // "dashboard" and "survey" open the "sanitary_worker" pages; "staff_management" opens the
    // activity form for this role alone.
    modules: [
      'dashboard',
      'attendance',
      'survey',
      'waste',
      'cleaning_reports',
      'black_spots',
      'complaints',
      'staff_management',
    ],
  },
  {
    id: 104,
    username: 'field_user',
    name: 'Amit Kumar Singh',
    email: 'amit.singh@npprampur.example',
    mobile: '9837010404',
    role: 'field_user',
    role_label: 'Field User',
    local_body_id: URBAN_BODY_ID,
    ward_no: 12,
    legacy_json: false,
    wards: [12, 1, 7, 14],
    village_ids: [],
    // "dashboard" and "gis_assets" are enabled on the portal but not shown to field users on the phone.
    modules: [
      'map_view',
      'dashboard',
      'survey',
      'attendance',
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
      'gis_assets',
    ],
  },
  {
    id: 105,
    username: 'collection_user',
    name: 'Mohd. Arif Khan',
    email: 'arif.khan@npprampur.example',
    mobile: '9837010505',
    role: 'collection_user',
    role_label: 'Collection User',
    local_body_id: URBAN_BODY_ID,
    ward_no: 12,
    legacy_json: true,
    wards: [12, 2, 3],
    village_ids: [],
    modules: ['reports', 'ucc', 'attendance', 'house_tax', 'water_tax', 'survey', 'dashboard'],
  },
  {
    id: 106,
    username: 'gp_user',
    name: 'Pooja Yadav',
    email: 'pooja.yadav@kpmilak.example',
    mobile: '9837010606',
    role: 'field_user',
    role_label: 'Field User',
    local_body_id: RURAL_BODY_ID,
    ward_no: null,
    legacy_json: false,
    wards: [],
    village_ids: [3111, 3112, 3121],
    modules: [
      'attendance',
      'survey',
      'ucc',
      'house_tax',
      'water_tax',
      'complaints',
      'cleaning_reports',
      'iec_activities',
      'map_view',
    ],
  },
];

/** Writes the demo rows into an empty schema. Every demo account gets the same password, each with its own salt. */
export function writeSeed(db: Database, demoPassword: string): void {
  const insertBody = db.prepare(
    'INSERT INTO local_bodies (id, name, body_type, district) VALUES (@id, @name, @body_type, @district)',
  );
  const insertWard = db.prepare(
    'INSERT INTO wards (local_body_id, ward_no, ward_name) VALUES (@local_body_id, @ward_no, @ward_name)',
  );
  const insertArea = db.prepare(
    `INSERT INTO rural_areas (local_body_id, block_id, block_name, gram_panchayat_id, gp_name, village_id,
       village_name, habitation_name, latitude, longitude)
     VALUES (@local_body_id, @block_id, @block_name, @gram_panchayat_id, @gp_name, @village_id, @village_name,
       @habitation_name, @latitude, @longitude)`,
  );
  const insertUser = db.prepare(
    `INSERT INTO users (id, local_body_id, username, name, email, mobile, role, role_label, password_hash, ward_no,
       legacy_json)
     VALUES (@id, @local_body_id, @username, @name, @email, @mobile, @role, @role_label, @password_hash, @ward_no,
       @legacy_json)`,
  );
  const insertUserWard = db.prepare(
    `INSERT INTO user_wards (user_id, ward_id, is_primary, position)
     SELECT ?, id, ?, ? FROM wards WHERE local_body_id = ? AND ward_no = ?`,
  );
  const insertUserArea = db.prepare(
    `INSERT INTO user_rural_areas (user_id, rural_area_id, position)
     SELECT ?, id, ? FROM rural_areas WHERE local_body_id = ? AND village_id = ?`,
  );
  const insertModule = db.prepare(
    'INSERT INTO user_modules (user_id, position, key, label, group_name, area) VALUES (?, ?, ?, ?, ?, ?)',
  );

  // Hash before the transaction: scrypt is deliberately slow and need not hold the write lock.
  const hashes = new Map(USERS.map((user) => [user.id, hashPassword(demoPassword)]));

  db.transaction(() => {
    for (const body of LOCAL_BODIES) {
      insertBody.run(body);
      for (const ward of body.wards) insertWard.run({ local_body_id: body.id, ...ward });
      for (const area of body.rural_areas) insertArea.run({ local_body_id: body.id, ...area });
    }
    for (const user of USERS) {
      insertUser.run({
        id: user.id,
        local_body_id: user.local_body_id,
        username: user.username,
        name: user.name,
        email: user.email,
        mobile: user.mobile,
        role: user.role,
        role_label: user.role_label,
        password_hash: hashes.get(user.id),
        ward_no: user.ward_no,
        legacy_json: user.legacy_json ? 1 : 0,
      });
      user.wards.forEach((wardNo, position) => {
        const added = insertUserWard.run(
          user.id,
          position === 0 ? 1 : 0,
          position,
          user.local_body_id,
          wardNo,
        );
        if (added.changes !== 1) throw new Error(`Seed user ${user.username} names unknown ward ${wardNo}`);
      });
      user.village_ids.forEach((villageId, position) => {
        const added = insertUserArea.run(user.id, position, user.local_body_id, villageId);
        if (added.changes !== 1)
          throw new Error(`Seed user ${user.username} names unknown village ${villageId}`);
      });
      user.modules.forEach((key, position) => {
        const module = MODULES[key];
        if (!module) throw new Error(`Seed user ${user.username} names unknown module ${key}`);
        insertModule.run(user.id, position, key, module.label, module.group, module.area ?? null);
      });
    }
  })();
}
