// Bump when a table or the seed changes: a data file of another version is rebuilt from the seed
// on start, which is the right trade for a development portal (no migrations to maintain).
export const SCHEMA_VERSION = 8;

export const SCHEMA_SQL = `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE local_bodies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  body_type TEXT NOT NULL CHECK (body_type IN ('urban', 'rural')),
  district TEXT NOT NULL
);

CREATE TABLE wards (
  id INTEGER PRIMARY KEY,
  local_body_id INTEGER NOT NULL REFERENCES local_bodies (id),
  ward_no INTEGER NOT NULL,
  ward_name TEXT NOT NULL,
  UNIQUE (local_body_id, ward_no)
);

CREATE TABLE rural_areas (
  id INTEGER PRIMARY KEY,
  local_body_id INTEGER NOT NULL REFERENCES local_bodies (id),
  block_id INTEGER NOT NULL,
  block_name TEXT NOT NULL,
  gram_panchayat_id INTEGER NOT NULL,
  gp_name TEXT NOT NULL,
  village_id INTEGER NOT NULL,
  village_name TEXT NOT NULL,
  habitation_name TEXT NOT NULL,
  -- The village's centre; none where the portal was never told it.
  latitude REAL,
  longitude REAL,
  UNIQUE (local_body_id, village_id)
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  local_body_id INTEGER NOT NULL REFERENCES local_bodies (id),
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  mobile TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL,
  role_label TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  ward_no INTEGER,
  legacy_json INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE user_wards (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  ward_id INTEGER NOT NULL REFERENCES wards (id),
  is_primary INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL,
  PRIMARY KEY (user_id, ward_id)
);

CREATE TABLE user_rural_areas (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  rural_area_id INTEGER NOT NULL REFERENCES rural_areas (id),
  position INTEGER NOT NULL,
  PRIMARY KEY (user_id, rural_area_id)
);

CREATE TABLE user_modules (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  key TEXT NOT NULL,
  label TEXT NOT NULL,
  group_name TEXT NOT NULL,
  area TEXT,
  PRIMARY KEY (user_id, position)
);

CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  last_used_at INTEGER
);

CREATE TABLE households (
  id INTEGER PRIMARY KEY,
  local_body_id INTEGER NOT NULL REFERENCES local_bodies (id),
  ward_no INTEGER NOT NULL,
  house_no TEXT NOT NULL,
  owner_name TEXT NOT NULL,
  mobile TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL,
  property_category TEXT NOT NULL,
  monthly_rate_paise INTEGER NOT NULL,
  property_code TEXT NOT NULL UNIQUE COLLATE NOCASE,
  -- The tag of a bin or gate reader, where one is fitted.
  rfid TEXT UNIQUE COLLATE NOCASE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  -- Surveyed properties wait for a supervisor's approval before collectors see them.
  approved INTEGER NOT NULL DEFAULT 1 CHECK (approved IN (0, 1)),
  -- "YYYY-MM": the first month billed; every tax is billed from then to the current month.
  billing_start_month TEXT NOT NULL,
  water_rate_paise INTEGER NOT NULL DEFAULT 0,
  -- A year's house tax, April to March.
  house_tax_paise INTEGER NOT NULL DEFAULT 0,
  FOREIGN KEY (local_body_id, ward_no) REFERENCES wards (local_body_id, ward_no)
);

CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  household_id INTEGER NOT NULL REFERENCES households (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  receipt_no TEXT NOT NULL UNIQUE,
  -- The random part of the receipt's address: the PDF is opened without a token.
  receipt_key TEXT NOT NULL,
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
  tax_type TEXT NOT NULL,
  payment_mode TEXT NOT NULL,
  monthly_rate_override TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  collection_context TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- How often the collector recorded sending the receipt again.
  share_count INTEGER NOT NULL DEFAULT 0
);

-- Due reminders the collectors recorded as sent, by the month they were due for.
CREATE TABLE ucc_reminders (
  id INTEGER PRIMARY KEY,
  household_id INTEGER NOT NULL REFERENCES households (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  due_month TEXT NOT NULL,
  message_body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX idx_ucc_reminders_month ON ucc_reminders (due_month, household_id);

-- A survey belongs to a ward of a town or to a village of a rural area, never to both.
CREATE TABLE surveys (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  ward_no INTEGER,
  village_id INTEGER,
  house_no TEXT NOT NULL,
  owner_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  property_category TEXT NOT NULL,
  property_subcategory TEXT NOT NULL,
  occupation TEXT NOT NULL,
  family_members INTEGER NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  gps_accuracy REAL,
  captured_at TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  CHECK ((ward_no IS NULL) <> (village_id IS NULL))
);

-- The duty place of a user; marks are taken only once an administrator has confirmed it (configured).
CREATE TABLE attendance_profiles (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  radius_m INTEGER NOT NULL,
  configured INTEGER NOT NULL CHECK (configured IN (0, 1))
);

-- One row per check-in or check-out; a day's record is read from its marks.
CREATE TABLE attendance_marks (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  action TEXT NOT NULL CHECK (action IN ('check_in', 'check_out')),
  attendance_date TEXT NOT NULL,
  marked_at TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  distance_m REAL NOT NULL,
  remarks TEXT NOT NULL,
  photo_name TEXT NOT NULL,
  photo_sha256 TEXT NOT NULL,
  photo_size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, attendance_date, action)
);

-- Apart from the marks, so that listing marks never reads the photos.
CREATE TABLE attendance_photos (
  mark_id INTEGER PRIMARY KEY REFERENCES attendance_marks (id) ON DELETE CASCADE,
  jpeg BLOB NOT NULL
);

CREATE TABLE activities (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  module_key TEXT NOT NULL,
  action_key TEXT NOT NULL,
  title TEXT NOT NULL,
  status TEXT NOT NULL,
  remarks TEXT NOT NULL,
  amount TEXT NOT NULL,
  quantity TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  photo_name TEXT NOT NULL,
  photo_sha256 TEXT NOT NULL,
  photo_size INTEGER NOT NULL,
  captured_at TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Written in the same transaction as the record it names, so a replayed id finds either both or neither.
CREATE TABLE client_requests (
  user_id INTEGER NOT NULL REFERENCES users (id),
  client_request_id TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  record_id INTEGER NOT NULL,
  -- Of the body without the id: a replay must be the same request.
  request_sha256 TEXT NOT NULL,
  response_json TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, client_request_id)
);

CREATE TABLE sync_heartbeats (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  pending_ucc INTEGER NOT NULL,
  pending_api INTEGER NOT NULL,
  failed_count INTEGER NOT NULL,
  last_error TEXT NOT NULL,
  app_version TEXT NOT NULL,
  platform TEXT NOT NULL,
  sync_succeeded INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX idx_sync_heartbeats_user ON sync_heartbeats (user_id, id);
`;
