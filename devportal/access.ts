import type { Database } from 'better-sqlite3';
import { PortalError, SESSION_EXPIRED_MESSAGE } from './api_support.ts';

// Who may do what, as the portal's account settings say: the role, the modules enabled for the
// account and the wards assigned to it. Refusals are 403, with a message the app shows as it stands.

export interface UserAccess {
  readonly userId: number;
  readonly role: string;
  readonly localBodyId: number;
  /** The active ward, null when there is none. */
  readonly activeWard: number | null;
  /** The assigned wards, primary first. */
  readonly wards: readonly number[];
  /** The enabled modules, in the portal's order. */
  readonly moduleKeys: readonly string[];
}

/** The roles that take payments from households; supervisors and administrators oversee them. */
export const COLLECTING_ROLES: readonly string[] = ['collection_user', 'field_user'];

interface UserRow {
  id: number;
  role: string;
  local_body_id: number;
  ward_no: number | null;
}

export function accessOf(db: Database, userId: number): UserAccess {
  const user = db.prepare('SELECT id, role, local_body_id, ward_no FROM users WHERE id = ?').get(userId) as
    UserRow | undefined;
  // The token outlived its account.
  if (!user) throw new PortalError(401, SESSION_EXPIRED_MESSAGE);
  const wards = db
    .prepare(
      `SELECT w.ward_no FROM user_wards uw JOIN wards w ON w.id = uw.ward_id
        WHERE uw.user_id = ? ORDER BY uw.position`,
    )
    .pluck()
    .all(userId) as number[];
  const moduleKeys = db
    .prepare('SELECT key FROM user_modules WHERE user_id = ? ORDER BY position')
    .pluck()
    .all(userId) as string[];
  return {
    userId: user.id,
    role: user.role,
    localBodyId: user.local_body_id,
    activeWard: user.ward_no,
    wards,
    moduleKeys,
  };
}

export function forbidden(message: string): PortalError {
  return new PortalError(403, message);
}

export function requireModule(access: UserAccess, moduleKey: string, what: string): void {
  if (!access.moduleKeys.includes(moduleKey)) {
    throw forbidden(`${what} is not enabled for your account.`);
  }
}

/** `refusal` makes the error: 403 where the ward is the account's, 422 where it is a form field. */
export function requireAssignedWard(
  access: UserAccess,
  wardNo: number,
  refusal: (message: string) => PortalError = forbidden,
): void {
  if (!access.wards.includes(wardNo)) throw refusal(`Ward ${wardNo} is not one of your assigned wards.`);
}

export interface AssignedVillage {
  readonly village_id: number;
  readonly gp_name: string;
  readonly village_name: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
}

/** The villages of the user's rural areas, in the account's order; none for a town's user. */
export function assignedVillages(db: Database, userId: number): AssignedVillage[] {
  return db
    .prepare(
      `SELECT a.village_id, a.gp_name, a.village_name, a.latitude, a.longitude
         FROM user_rural_areas ua JOIN rural_areas a ON a.id = ua.rural_area_id
        WHERE ua.user_id = ? ORDER BY ua.position`,
    )
    .all(userId) as AssignedVillage[];
}

/** Who sees their staff's records: a supervisor in shared wards, an administrator in the whole body. */
const OVERSEEING_ROLES: readonly string[] = ['supervisor', 'admin'];

/** Whether `viewer` may see what user `ownerId` recorded: their own, or as overseer of that user's ward. */
export function mayViewRecordsOf(db: Database, viewer: UserAccess, ownerId: number): boolean {
  if (viewer.userId === ownerId) return true;
  if (!OVERSEEING_ROLES.includes(viewer.role)) return false;
  const owner = accessOf(db, ownerId);
  if (owner.localBodyId !== viewer.localBodyId) return false;
  return viewer.role === 'admin' || owner.wards.some((ward) => viewer.wards.includes(ward));
}

export function requireCollectingRole(access: UserAccess): void {
  if (!COLLECTING_ROLES.includes(access.role)) {
    throw forbidden('Your role does not collect payments. Ask a collection user of the ward.');
  }
}
