// Bump when a table changes: a data file of another version is rebuilt from the seed on start,
// which is the right trade for a development portal (no migrations to maintain).
export const SCHEMA_VERSION = 1;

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
`;
