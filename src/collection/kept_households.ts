// The households of the collector's wards kept on the phone for offline work (by the ward keeper), and
// how the collection screen reads them back when the portal cannot be reached.
import { keptRecord } from '../api/kept_records.ts';
import { isJsonObject, type JsonObject, readObjectList, readText } from '../api/json_read.ts';
import { ageOf } from '../dashboard/data_age.ts';
import { WEEK_S } from './household_requests.ts';
import { UccHousehold } from './ucc_household.ts';

/** The kept record of one ward and charge: the ward's households with what a payment needs. */
export function keptWardKey(taxType: string, wardNo: string): string {
  // Not under "ucc:": a recorded survey or a ward switch must not throw away a day's keeping.
  return `ucc_kept:${taxType}:${wardNo}`;
}

// The fields a payment needs; the rest of a listed household (mobile, address) stays on the portal.
// The property code stays too: a plate scanned offline finds its household.
const KEPT_FIELDS = [
  'id',
  'house_no',
  'owner_name',
  'ward_no',
  'property_code',
  'monthly_user_charge',
  'ucc_due',
] as const;

/** A listed or detailed household cut down to what a payment needs. */
export function keptHouseholdJson(json: JsonObject): JsonObject {
  return Object.fromEntries(
    KEPT_FIELDS.filter((field) => json[field] !== undefined).map((f) => [f, json[f]]),
  );
}

/** Whether a household answer carries its demand, so that no detail need be asked for it. */
export function carriesDemand(json: JsonObject): boolean {
  return isJsonObject(json['ucc_due']);
}

export interface KeptWard {
  readonly wardNo: string;
  /** When the ward's households were gathered, in milliseconds since the epoch. */
  readonly savedAt: number;
  readonly households: readonly UccHousehold[];
  /** The property code of each household by its id, where the portal gave one. */
  readonly codes: ReadonlyMap<number, string>;
}

/** The kept households of one ward and charge, or null when none were kept. */
export async function keptWard(token: string, taxType: string, wardNo: string): Promise<KeptWard | null> {
  const record = await keptRecord(token, keptWardKey(taxType, wardNo));
  if (record === null) return null;
  const rows = readObjectList(record.data, 'households');
  const households = rows.map((json) => UccHousehold.fromJson(json));
  const codes = new Map(households.map((h, i) => [h.id, readText(rows[i]!, 'property_code')] as const));
  return { wardNo, savedAt: record.savedAt, households, codes };
}

/** The wards kept for the charge, in the order asked; a ward never kept is left out. */
export async function keptWards(
  token: string,
  taxType: string,
  wardNos: readonly string[],
): Promise<KeptWard[]> {
  const wards = await Promise.all(wardNos.map((wardNo) => keptWard(token, taxType, wardNo)));
  return wards.filter((ward): ward is KeptWard => ward !== null);
}

/**
 * Matched as the portal's ward search would, on what is kept: a scanned code names its household's
 * property code; a text is found in the house number or the owner's name.
 */
export function keptMatches(household: UccHousehold, query: string, code = '', ward?: KeptWard): boolean {
  if (code !== '') return (ward?.codes.get(household.id) ?? '').toLowerCase() === code.toLowerCase();
  const needle = query.trim().toLowerCase();
  if (needle === '') return true;
  return [household.houseNo, household.ownerName].some((field) => field.toLowerCase().includes(needle));
}

/** The wards of a user's assignment, as the portal's households name them; the active one when none. */
export function assignedWardNumbers(user: {
  readonly wardNo: string;
  readonly assignedWards: readonly { readonly wardNo: number }[];
}): string[] {
  const wards = user.assignedWards.map((ward) => String(ward.wardNo));
  const all = wards.length > 0 ? wards : user.wardNo === '' ? [] : [user.wardNo];
  return [...new Set(all)];
}

/** Kept dues older than a stored household answer may stand in: still shown and paid, marked as old. */
export const KEPT_OLD = 'Kept more than 7 days ago. The portal checks the dues when the payment arrives.';

export function keptPastStaleLimit(savedAt: number, now: number): boolean {
  return now - savedAt > WEEK_S * 1000;
}

/** "Households of ward 12 kept 2 h ago", worded by the screen in the user's language. */
export function keptAgeText(wardNo: string, savedAt: number, now: number, hindi: boolean): string {
  const age = ageOf(savedAt, now);
  if (hindi) {
    const when =
      age === null
        ? 'अभी'
        : `${age.count} ${age.unit === 'minute' ? 'मिनट' : age.unit === 'hour' ? 'घंटे' : 'दिन'} पहले`;
    return `वार्ड ${wardNo} के परिवार ${when} सहेजे गए`;
  }
  const when =
    age === null
      ? 'just now'
      : age.unit === 'minute'
        ? `${age.count} min ago`
        : age.unit === 'hour'
          ? `${age.count} h ago`
          : `${age.count} ${age.count === 1 ? 'day' : 'days'} ago`;
  return `Households of ward ${wardNo} kept ${when}`;
}

/** The text form of a ward number as a household carries it. */
export function wardOf(json: JsonObject): string {
  return readText(json, 'ward_no');
}
