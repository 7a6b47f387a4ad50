import { isJsonObject, type JsonObject, readText } from '../api/json_read.ts';

// A household record is read leniently: one odd field must not hide the household from the collector,
// so an unreadable value counts as absent instead of failing the list.

function wholeOrZero(json: JsonObject, key: string): number {
  const value = json[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A decimal number from a JSON number or a decimal text; anything else is 0. */
export function parseDecimal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  return DECIMAL.test(text) ? Number(text) : 0;
}

/** One household as the portal lists it, with its demand when the portal sent one. */
export class UccHousehold {
  constructor(
    readonly id: number,
    readonly houseNo: string,
    readonly ownerName: string,
    readonly wardNo: string,
    /** As sent: the screen shows it unchanged. */
    readonly monthlyUserCharge: string,
    readonly distanceM: number | null,
    readonly totalDemand: number,
    readonly totalPaid: number,
    readonly totalDue: number,
    readonly monthsDue: number,
    /** Year first (YYYY-MM, possibly followed by more), or empty. */
    readonly oldestDueMonth: string,
    /** The portal sent the demand: its zeros are figures, not defaults. */
    readonly hasDemand = false,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): UccHousehold {
    const due = isJsonObject(json['ucc_due']) ? json['ucc_due'] : {};
    const distance = json['distance_m'];
    return new UccHousehold(
      wholeOrZero(json, 'id'),
      readText(json, 'house_no'),
      readText(json, 'owner_name'),
      readText(json, 'ward_no'),
      readText(json, 'monthly_user_charge', '0'),
      typeof distance === 'number' && Number.isFinite(distance) ? distance : null,
      parseDecimal(due['total_demand']),
      parseDecimal(due['total_paid']),
      parseDecimal(due['total_due']),
      wholeOrZero(due, 'months_due'),
      readText(due, 'oldest_due_month'),
      isJsonObject(json['ucc_due']),
    );
  }
}
