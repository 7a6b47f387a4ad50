// The receipts of one section of collection ("ucc" or "house-tax") page by page
// ("receipt_history.php"), and recording that a receipt was shared again.
import { endpointUrl, getCachedJson } from '../api/api_get.ts';
import { type JsonObject, readInt, readObject, readObjectList, readText } from '../api/json_read.ts';
import { PER_PAGE } from './due_reminder_requests.ts';
import { recordOnPortal } from './list_change_request.ts';
import { parseDecimal } from './ucc_household.ts';

const RECEIPT_KEY_PREFIX = 'receipt_history:';
const RECEIPT_FRESH_S = 120;
const RECEIPT_STALE_S = 172_800;
export const SHARE_FAILED = 'Receipt share update failed.';

export class ReceiptHistorySummary {
  constructor(
    readonly receipts: number,
    readonly total: number,
    readonly cashTotal: number,
    readonly digitalTotal: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ReceiptHistorySummary {
    return new ReceiptHistorySummary(
      readInt(json, 'receipts'),
      parseDecimal(json['total']),
      parseDecimal(json['cash_total']),
      parseDecimal(json['digital_total']),
    );
  }
}

export class ReceiptHistoryItem {
  constructor(
    readonly id: number,
    readonly receiptNo: string,
    readonly houseNo: string,
    readonly ownerName: string,
    readonly wardNo: string,
    readonly amount: number,
    readonly paymentMode: string,
    readonly collectionType: string,
    readonly receiptUrl: string,
    readonly whatsappUrl: string,
    readonly shareCount: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ReceiptHistoryItem {
    return new ReceiptHistoryItem(
      readInt(json, 'id'),
      readText(json, 'receipt_no'),
      readText(json, 'house_no'),
      readText(json, 'owner_name'),
      readText(json, 'ward_no'),
      parseDecimal(json['amount']),
      readText(json, 'payment_mode'),
      readText(json, 'collection_type', readText(json, 'tax_type')),
      readText(json, 'receipt_url'),
      readText(json, 'whatsapp_url'),
      readInt(json, 'share_count'),
    );
  }
}

export class ReceiptHistoryData {
  constructor(
    readonly summary: ReceiptHistorySummary,
    readonly receipts: readonly ReceiptHistoryItem[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ReceiptHistoryData {
    return new ReceiptHistoryData(
      ReceiptHistorySummary.fromJson(readObject(json, 'summary')),
      Object.freeze(readObjectList(json, 'receipts').map((r) => ReceiptHistoryItem.fromJson(r))),
    );
  }
}

export function receiptHistoryQuery(section: string, page: number): string {
  return `section=${encodeURIComponent(section)}&page=${page}&per_page=${PER_PAGE}`;
}

export function receiptHistoryCacheKey(section: string, page: number): string {
  return `${RECEIPT_KEY_PREFIX}${section}:${page}:${PER_PAGE}`;
}

/** One page of a section's receipts: fresh for 2 minutes, standing in for a failure for 2 days. */
export async function receiptHistory(
  forceRefresh: boolean,
  page: number,
  section: string,
  token: string,
): Promise<ReceiptHistoryData> {
  const answer = await getCachedJson(
    `${endpointUrl('receipt_history.php')}?${receiptHistoryQuery(section, page)}`,
    token,
    receiptHistoryCacheKey(section, page),
    RECEIPT_STALE_S,
    RECEIPT_FRESH_S,
    forceRefresh,
  );
  return ReceiptHistoryData.fromJson(answer);
}

/** Records a sharing; only this section's pages are outdated by it, the other section's stay. */
export function markReceiptShared(collectionId: number, section: string, token: string): Promise<void> {
  return recordOnPortal(
    `receipt_history.php?section=${encodeURIComponent(section)}`,
    { collection_id: Math.trunc(collectionId) },
    token,
    SHARE_FAILED,
    [`${RECEIPT_KEY_PREFIX}${section}`],
  );
}
