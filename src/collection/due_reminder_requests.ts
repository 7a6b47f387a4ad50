// The due reminders of the user charge: the month's unpaid households page by page ("ucc_due.php"),
// recording a reminder sent over WhatsApp, and adding a mobile number the portal does not have.
import { endpointUrl, getCachedJson } from '../api/api_get.ts';
import { type JsonObject, readInt, readObject, readObjectList, readText } from '../api/json_read.ts';
import { recordOnPortal } from './list_change_request.ts';
import { parseDecimal } from './ucc_household.ts';

export const PER_PAGE = 10;
const DUE_KEY_PREFIX = 'ucc_due';
const DUE_FRESH_S = 60;
const DUE_STALE_S = 43_200;
export const REMINDER_FAILED = 'Reminder update failed.';
export const MOBILE_FAILED = 'Mobile number could not be updated.';

export class UccDueSummary {
  constructor(
    readonly totalCount: number,
    readonly totalDue: number,
    readonly remindersSent: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): UccDueSummary {
    return new UccDueSummary(
      readInt(json, 'total_count'),
      parseDecimal(json['total_due']),
      readInt(json, 'reminders_sent'),
    );
  }
}

export class UccDueHousehold {
  constructor(
    readonly householdId: number,
    readonly wardNo: string,
    readonly houseNo: string,
    readonly ownerName: string,
    /** As the portal holds it, blanks included; empty when it has none. */
    readonly mobileNo: string,
    readonly dueAmount: number,
    readonly messageBody: string,
    readonly reminderCount: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): UccDueHousehold {
    return new UccDueHousehold(
      readInt(json, 'household_id'),
      readText(json, 'ward_no'),
      readText(json, 'house_no'),
      readText(json, 'owner_name'),
      readText(json, 'mobile_no'),
      parseDecimal(json['due_amount']),
      readText(json, 'message_body'),
      readInt(json, 'reminder_count'),
    );
  }
}

export class UccDueData {
  constructor(
    readonly summary: UccDueSummary,
    readonly households: readonly UccDueHousehold[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): UccDueData {
    return new UccDueData(
      UccDueSummary.fromJson(readObject(json, 'summary')),
      Object.freeze(readObjectList(json, 'households').map((h) => UccDueHousehold.fromJson(h))),
    );
  }
}

/** The month of the device's local date, "2024-05": asked anew for every request, so a list left open
 * over midnight at the month's end asks for the new month. */
export function dueMonthAt(nowMs: number): string {
  const date = new Date(nowMs);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

export function uccDueQuery(dueMonth: string, page: number): string {
  const month = dueMonth === '' ? '' : `due_month=${encodeURIComponent(dueMonth)}&`;
  return `${month}page=${page}&per_page=${PER_PAGE}`;
}

export function uccDueCacheKey(dueMonth: string, page: number): string {
  return `${DUE_KEY_PREFIX}:${dueMonth}:${page}:${PER_PAGE}`;
}

/** One page of the month's unpaid households: fresh for a minute, standing in for a failure for 12 hours. */
export async function uccDue(
  dueMonth: string,
  forceRefresh: boolean,
  page: number,
  token: string,
): Promise<UccDueData> {
  const answer = await getCachedJson(
    `${endpointUrl('ucc_due.php')}?${uccDueQuery(dueMonth, page)}`,
    token,
    uccDueCacheKey(dueMonth, page),
    DUE_STALE_S,
    DUE_FRESH_S,
    forceRefresh,
  );
  return UccDueData.fromJson(answer);
}

/** A POST of "ucc_due.php" that must be answered with a yes; its pages are outdated after it. */
function changeDue(body: JsonObject, token: string, failure: string): Promise<void> {
  return recordOnPortal('ucc_due.php', body, token, failure, [DUE_KEY_PREFIX]);
}

export function markUccReminderSent(
  dueMonth: string,
  householdId: number,
  messageBody: string,
  token: string,
): Promise<void> {
  return changeDue(
    { household_id: Math.trunc(householdId), due_month: dueMonth, message_body: messageBody },
    token,
    REMINDER_FAILED,
  );
}

export function updateUccMobile(householdId: number, mobileNo: string, token: string): Promise<void> {
  return changeDue(
    { action: 'update_mobile', household_id: Math.trunc(householdId), mobile_no: mobileNo },
    token,
    MOBILE_FAILED,
  );
}

/** Digits only, without leading zeros; ten digits left are an Indian number and get "91" in front. */
export function whatsAppNumber(mobileNo: string): string {
  const digits = mobileNo.replace(/[^0-9]/g, '').replace(/^0+/, '');
  return digits.length === 10 ? `91${digits}` : digits;
}

/** The WhatsApp app's address first, then the public click-to-chat page; no text when it is blank. */
export function whatsAppAddresses(number: string, message: string): readonly [app: string, web: string] {
  const text = message.trim();
  const encoded = encodeURIComponent(text);
  return [
    `whatsapp://send?phone=${number}${text === '' ? '' : `&text=${encoded}`}`,
    `https://wa.me/${number}${text === '' ? '' : `?text=${encoded}`}`,
  ];
}
