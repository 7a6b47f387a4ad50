// The receipt history screen's rules: a section's receipts, their PDF and WhatsApp link, and "Shared".
// What the screen shows is composed here too, in both languages.
import { AppLanguage, tr } from '../app/app_localization.ts';
import type { MobileSession } from '../app/session.ts';
import { wardWord, wholeRupees } from './due_reminder_flow.ts';
import { PagedListFlow } from './paged_list_flow.ts';
import {
  markReceiptShared,
  receiptHistory,
  type ReceiptHistoryData,
  type ReceiptHistoryItem,
  type ReceiptHistorySummary,
  SHARE_FAILED,
} from './receipt_history_requests.ts';

export function receiptHeader(section: string): { title: string; subtitle: string } {
  return section === 'house-tax'
    ? { title: 'House Tax Receipt History', subtitle: 'Reopen house tax receipts and share again' }
    : { title: 'UCC Receipt History', subtitle: 'Reopen UCC receipts and share again' };
}

/** "12 receipts"; a count is worded by the screen, not looked up. */
function receiptCount(count: number): string {
  return AppLanguage.isHindi ? `${count} रसीदें` : `${count} receipts`;
}

export function receiptSummaryCards(summary: ReceiptHistorySummary) {
  return [
    { label: 'Total', value: wholeRupees(summary.total), caption: receiptCount(summary.receipts) },
    { label: 'Cash', value: wholeRupees(summary.cashTotal), caption: 'offline' },
    { label: 'Digital', value: wholeRupees(summary.digitalTotal), caption: 'UPI/online' },
  ];
}

/** The tile's texts; the card passes title, subtitle and note through `tr`. */
export function receiptTileTexts(receipt: ReceiptHistoryItem) {
  const { shareCount } = receipt;
  return {
    title: receipt.receiptNo === '' ? `Receipt #${receipt.id}` : receipt.receiptNo,
    subtitle: `${receipt.houseNo} | ${receipt.ownerName} | ${wardWord()} ${receipt.wardNo}`,
    amount: wholeRupees(receipt.amount),
    note: AppLanguage.isHindi
      ? `${tr(receipt.paymentMode)} | ${tr(receipt.collectionType)} | ${shareCount} बार साझा`
      : `${receipt.paymentMode} | ${receipt.collectionType} | Shared ${shareCount} time(s)`,
  };
}

export const MARK_SHARED = 'shared';

export class ReceiptHistoryFlow extends PagedListFlow<ReceiptHistoryData, object> {
  private readonly token: string;

  constructor(
    session: MobileSession,
    readonly section: string,
  ) {
    super({});
    this.token = session.token;
  }

  protected fetchPage(page: number, forceRefresh: boolean): Promise<ReceiptHistoryData> {
    return receiptHistory(forceRefresh, page, this.section, this.token);
  }

  protected entryCount(data: ReceiptHistoryData): number {
    return data.receipts.length;
  }

  openPdf(receipt: ReceiptHistoryItem): Promise<void> {
    return this.openAddress(receipt.receiptUrl, 'Receipt could not be opened.');
  }

  /** The portal's prepared link; opening it records nothing, "Shared" does. */
  openWhatsApp(receipt: ReceiptHistoryItem): Promise<void> {
    return this.openAddress(receipt.whatsappUrl, 'WhatsApp could not be opened.');
  }

  private async openAddress(url: string, failure: string): Promise<void> {
    if (this.closed) return;
    if (!(await this.launch(url))) this.notify(tr(failure));
  }

  markShared(receipt: ReceiptHistoryItem): Promise<void> {
    return this.record(
      MARK_SHARED,
      receipt.id,
      () => markReceiptShared(receipt.id, this.section, this.token),
      'Receipt marked shared.',
      SHARE_FAILED,
    );
  }
}
