/*
 * Keeps portal accounts, their wards, areas and modules, and bearer tokens in one SQLite file.
 * Opening the store either rebuilds that file from the seed, when its schema version differs, or
 * keeps the data and brings the demo password up to date. For signing in, a lookup returns the
 * stored password hash without checking it, and a token is then issued by user id. Later requests
 * turn the token back into a user id, from which the JSON user record is assembled. The methods
 * share one connection and take token times from the portal's clock, in milliseconds.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { hashPassword, newToken, tokenHash, verifyPassword } from './passwords.ts';
import { SCHEMA_SQL, SCHEMA_VERSION } from './schema.ts';
import { USERS, writeSeed } from './seed.ts';
import { writeHouseholdSeed } from './seed_households.ts';
import { portalNow } from './portal_time.ts';

export interface StoreOptions {
  readonly dataFile: string;
  readonly demoPassword: string;
  readonly tokenTtlSeconds: number;
}

export interface AssignedWardJson {
  ward_no: number;
  ward_name: string;
  is_primary: boolean | number;
}

export interface RuralAreaJson {
  block_id: number;
  block_name: string;
  gram_panchayat_id: number;
  gp_name: string;
  village_id: number;
  village_name: string;
  habitation_name: string;
}

export interface ModuleJson {
  key: string;
  label: string;
  group: string;
  area?: string;
}

/** The user record as the app reads it, keys in the order the app writes them back. */
export interface UserJson {
  id: number;
  name: string;
  username: string;
  role: string;
  role_label: string;
  ulb_name: string;
  local_body_type: string;
  district: string;
  /**
   * Text for ordinary accounts, a number for legacy ones that have a ward, and an empty string
   * when there is no ward.
   */
  ward_no: string | number;
  assigned_wards: AssignedWardJson[];
  rural_areas: RuralAreaJson[];
  modules: ModuleJson[];
}

export interface IssuedToken {
  readonly token: string;
  readonly expiresInDays: number;
}

export interface TokenSession {
  readonly tokenId: number;
  readonly userId: number;
}

interface UserRow {
  id: number;
  name: string;
  username: string;
  role: string;
  role_label: string;
  ward_no: number | null;
  /**
   * The value 1 makes userJson leave ward_no and is_primary as numbers.
   */
  legacy_json: number;
  ulb_name: string;
  body_type: string;
  district: string;
}

interface LoginRow {
  id: number;
  password_hash: string;
}

const DEMO_PASSWORD_KEY = 'demo_password_hash';
const SECONDS_PER_DAY = 86_400;

/** Accepts "98370 10101", "+91 9837010101" or "09837010101" for a stored "9837010101". */
function normaliseMobile(identifier: string): string | null {
  const compact = identifier.replace(/[\s-]/g, '');
  // The prefix is optional and exactly ten digits must follow, so "9198370101" stays whole: taking
  // 91 as a prefix would leave only eight digits.
  const match = /^(?:\+?91|0)?(\d{10})$/.exec(compact);
  return match?.[1] ?? null;
}

export class PortalStore {
  private constructor(
    readonly db: Database,
    private readonly options: StoreOptions,
  ) {}

  static async open(options: StoreOptions): Promise<PortalStore> {
    mkdirSync(dirname(options.dataFile), { recursive: true });
    const db = new BetterSqlite3(options.dataFile);
    db.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection, so it has to be set at each open, unlike WAL mode,
    // which stays with the file.
    db.pragma('foreign_keys = ON');
    const store = new PortalStore(db, options);
    // Any difference, older or newer, discards the stored data; there is no migration.
    if (db.pragma('user_version', { simple: true }) !== SCHEMA_VERSION) {
      store.reset();
    } else {
      await store.applyDemoPassword();
    }
    return store;
  }

  /** Throws away everything (tokens and later endpoints' records too) and writes the seed again. */
  reset(): void {
    const db = this.db;
    const objects = db
      .prepare(
        "SELECT type, name FROM sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%'",
      )
      .all() as { type: string; name: string }[];
    db.pragma('foreign_keys = OFF');
    // Dropping and recreating commit together, so an error in the schema brings the old tables
    // back.
    db.transaction(() => {
      for (const { type, name } of objects) {
        db.exec(`DROP ${type === 'view' ? 'VIEW' : 'TABLE'} IF EXISTS "${name.replaceAll('"', '""')}"`);
      }
      db.exec(SCHEMA_SQL);
    })();
    db.pragma('foreign_keys = ON');
    writeSeed(db, this.options.demoPassword);
    writeHouseholdSeed(db);
    this.rememberDemoPassword();
    // Written last: if seeding a file with a different version is interrupted, the mismatch
    // remains and the next open starts over.
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }

  close(): void {
    this.db.close();
  }

  /**
   * An identifier that is not a mobile number gives null for the third parameter, and SQL equality
   * with NULL matches no row, not even users without a mobile.
   */
  findLoginUser(identifier: string): LoginRow | undefined {
    return this.db
      .prepare('SELECT id, password_hash FROM users WHERE username = ? OR email = ? OR mobile = ? LIMIT 1')
      .get(identifier, identifier, normaliseMobile(identifier)) as LoginRow | undefined;
  }

  /**
   * Only the hash is stored, so the returned value is the one chance to hand the token out.
   */
  issueToken(userId: number, deviceName: string): IssuedToken {
    const token = newToken();
    const now = portalNow();
    const ttl = this.options.tokenTtlSeconds;
    // Clears expired tokens of all users, not just this one.
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare(
        'INSERT INTO tokens (user_id, token_hash, device_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(userId, tokenHash(token), deviceName, now, now + ttl * 1000);
    // Rounds up for display: 90,000 seconds is reported as 2 days, though the row expires after
    // exactly 90,000 seconds.
    return { token, expiresInDays: Math.ceil(ttl / SECONDS_PER_DAY) };
  }

  /** The live session behind a bearer token, or undefined when it is unknown or expired. */
  sessionForToken(token: string): TokenSession | undefined {
    const now = portalNow();
    const row = this.db
      .prepare('SELECT id, user_id FROM tokens WHERE token_hash = ? AND expires_at > ?')
      .get(tokenHash(token), now) as { id: number; user_id: number } | undefined;
    if (!row) return undefined;
    // Records use only; expires_at is untouched, so activity does not prolong a session.
    this.db.prepare('UPDATE tokens SET last_used_at = ? WHERE id = ?').run(now, row.id);
    return { tokenId: row.id, userId: row.user_id };
  }

  /**
   * Zero lies before the current time, so lookups fail at once, while the rows stay until the next
   * issueToken deletes them.
   */
  expireAllTokens(): void {
    this.db.prepare('UPDATE tokens SET expires_at = 0').run();
  }

  /**
   * Gives undefined for an unknown id, and also when the user's local body is missing, because the
   * join then yields no row.
   */
  userJson(userId: number): UserJson | undefined {
    const user = this.db
      .prepare(
        `SELECT u.id, u.name, u.username, u.role, u.role_label, u.ward_no, u.legacy_json,
                b.name AS ulb_name, b.body_type, b.district
           FROM users u JOIN local_bodies b ON b.id = u.local_body_id
          WHERE u.id = ?`,
      )
      .get(userId) as UserRow | undefined;
    if (!user) return undefined;
    const legacy = user.legacy_json === 1;

    const wards = this.db
      .prepare(
        `SELECT w.ward_no, w.ward_name, uw.is_primary
           FROM user_wards uw JOIN wards w ON w.id = uw.ward_id
          WHERE uw.user_id = ? ORDER BY uw.position`,
      )
      .all(userId) as { ward_no: number; ward_name: string; is_primary: number }[];
    const areas = this.db
      .prepare(
        `SELECT a.block_id, a.block_name, a.gram_panchayat_id, a.gp_name, a.village_id, a.village_name,
                a.habitation_name
           FROM user_rural_areas ua JOIN rural_areas a ON a.id = ua.rural_area_id
          WHERE ua.user_id = ? ORDER BY ua.position`,
      )
      .all(userId) as RuralAreaJson[];
    const modules = this.db
      .prepare('SELECT key, label, group_name, area FROM user_modules WHERE user_id = ? ORDER BY position')
      .all(userId) as { key: string; label: string; group_name: string; area: string | null }[];

    // Ward 12 becomes "12" here; a legacy account gets the number 12 instead, and a null ward
    // gives "" for both.
    const wardNo = user.ward_no === null ? '' : String(user.ward_no);
    return {
      id: user.id,
      name: user.name,
      username: user.username,
      role: user.role,
      role_label: user.role_label,
      ulb_name: user.ulb_name,
      local_body_type: user.body_type,
      district: user.district,
      ward_no: legacy && user.ward_no !== null ? user.ward_no : wardNo,
      assigned_wards: wards.map((ward) => ({
        ward_no: ward.ward_no,
        ward_name: ward.ward_name,
        is_primary: legacy ? ward.is_primary : ward.is_primary === 1,
      })),
      rural_areas: areas.map((area) => ({ ...area })),
      modules: modules.map(({ key, label, group_name, area }) =>
        area === null ? { key, label, group: group_name } : { key, label, group: group_name, area },
      ),
    };
  }

  private rememberDemoPassword(): void {
    this.db
      .prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)')
      .run(DEMO_PASSWORD_KEY, hashPassword(this.options.demoPassword));
  }

  // The demo password is a setting: when it changed since the data file was made, the demo
  // accounts take the new one, so the password printed at start is always the one that works.
  private async applyDemoPassword(): Promise<void> {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(DEMO_PASSWORD_KEY) as
      { value: string } | undefined;
    // A missing row counts as a changed password, so the accounts are updated then too.
    if (row && (await verifyPassword(this.options.demoPassword, row.value))) return;
    const update = this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
    // Hashing is done before the transaction, which keeps the write lock short.
    const hashes = USERS.map((user) => [hashPassword(this.options.demoPassword), user.id] as const);
    this.db.transaction(() => {
      for (const [hash, id] of hashes) update.run(hash, id);
    })();
    // Saved after the accounts: if the process stops in between, the old hash no longer matches
    // the setting and the next open repeats the update.
    this.rememberDemoPassword();
  }
}
