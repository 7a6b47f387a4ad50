import type { JsonObject } from '../api/json_read.ts';
import {
  type OfflineApiItem,
  OfflineApiQueue,
  type OfflineUccItem,
  OfflineUccQueue,
  type QueuePosition,
} from './offline_queue.ts';

export type RecordKind = 'payment' | 'survey' | 'attendance' | 'activity';

/** One line of a record's sheet: an English label and a value shown as it is, unless `translate`. */
export interface RecordDetail {
  readonly label: string;
  readonly value: string;
  /** A value of a built-in vocabulary (tax type, payment mode), passed through `tr`. */
  readonly translate?: boolean;
}

export interface SyncStatusRow {
  /** The request id. */
  readonly key: string;
  readonly kind: RecordKind;
  /** English, the kind of record; the screen translates it. */
  readonly title: string;
  /** A payment's house number, shown untranslated after its title: "Payment - H-101". */
  readonly houseNo: string | null;
  readonly lastError: string;
  /** Only an empty error counts as waiting: a blank one is still an error the portal gave. */
  readonly failed: boolean;
  /** The portal refused the record itself: it may be discarded. */
  readonly refused: boolean;
  /** The creation time to the minute, local time: "2024-05-01 09:30". */
  readonly time: string;
  /** The amount as the list and the sheet show it ("₹ 250.00"), when the record carries one. */
  readonly amount: string | null;
  readonly details: readonly RecordDetail[];
}

const TITLES: Readonly<Record<RecordKind, string>> = {
  payment: 'Payment',
  survey: 'Survey',
  attendance: 'Attendance',
  activity: 'Field Activity',
};

/** What a queued submission is, from the endpoint it goes to; every form other than these is an activity. */
export function kindOfEndpoint(endpoint: string): RecordKind {
  if (endpoint === 'survey.php') return 'survey';
  if (endpoint === 'attendance.php') return 'attendance';
  return 'activity';
}

/** The stored creation time (local, "2024-05-01T09:30:15.123") to the minute, as the list shows it. */
export function displayTime(createdAt: string): string {
  return createdAt.slice(0, 16).replace('T', ' ');
}

/** "₹ " and the amount with two decimals; a text that is not a number is shown as it was entered. */
export function rupees(amount: string): string {
  const value = Number(amount.trim());
  return `₹ ${amount.trim() !== '' && Number.isFinite(value) ? value.toFixed(2) : amount}`;
}

function text(payload: JsonObject, key: string): string {
  const value = payload[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function present(details: RecordDetail[]): RecordDetail[] {
  return details.filter((d) => d.value.trim() !== '');
}

function paymentRow(p: OfflineUccItem): SyncStatusRow {
  const amount = rupees(p.amount);
  return {
    key: p.requestId,
    kind: 'payment',
    title: TITLES.payment,
    houseNo: p.houseNo,
    lastError: p.lastError,
    failed: p.lastError !== '',
    refused: p.lastErrorRefused,
    time: displayTime(p.createdAt),
    amount,
    details: present([
      { label: 'House Number', value: p.houseNo },
      { label: 'Owner', value: p.ownerName },
      { label: 'Amount', value: amount },
      { label: 'Tax Type', value: p.taxType, translate: true },
      { label: 'Payment Mode', value: p.paymentMode, translate: true },
    ]),
  };
}

function submissionRow(s: OfflineApiItem): SyncStatusRow {
  const kind = kindOfEndpoint(s.endpoint);
  const houseNo = text(s.payload, 'house_no');
  const amountText = text(s.payload, 'amount');
  const amount = amountText.trim() === '' ? null : rupees(amountText);
  return {
    key: s.requestId,
    kind,
    title: TITLES[kind],
    houseNo: null,
    lastError: s.lastError,
    failed: s.lastError !== '',
    refused: s.lastErrorRefused,
    time: displayTime(s.createdAt),
    amount,
    details: present([
      { label: 'House Number', value: houseNo },
      { label: 'Owner', value: text(s.payload, 'owner_name') },
      { label: 'Amount', value: amount ?? '' },
      { label: 'Remarks', value: text(s.payload, 'remarks') },
    ]),
  };
}

export function syncStatusRows(
  payments: readonly OfflineUccItem[],
  submissions: readonly OfflineApiItem[],
): SyncStatusRow[] {
  return [...payments.map(paymentRow), ...submissions.map(submissionRow)];
}

/** The first page is small, so the first rows come at once; the rest follow in larger pages. */
export const FIRST_PAGE_SIZE = 50;
export const PAGE_SIZE = 1000;

interface RowPage {
  readonly rows: SyncStatusRow[];
  readonly next: QueuePosition | null;
}

/**
 * Both queues of the token's scope as rows, payments first, each oldest first, read a page at a time:
 * `shown` is given every longer list, the last one with `complete`, and stops the reading by giving false
 * (the screen was closed, or a newer load took over).
 */
export async function loadSyncStatusRows(
  token: string,
  shown: (rows: SyncStatusRow[], complete: boolean) => boolean,
): Promise<void> {
  const queues: ((after: QueuePosition | null, limit: number) => Promise<RowPage>)[] = [
    (after, limit) =>
      OfflineUccQueue.loadPage(token, after, limit).then((p) => ({
        rows: p.items.map(paymentRow),
        next: p.next,
      })),
    (after, limit) =>
      OfflineApiQueue.loadPage(token, after, limit).then((p) => ({
        rows: p.items.map(submissionRow),
        next: p.next,
      })),
  ];
  let rows: SyncStatusRow[] = [];
  for (const read of queues) {
    let after: QueuePosition | null = null;
    // The first page of each queue is as small as the rows already listed leave room for.
    let limit = Math.max(FIRST_PAGE_SIZE - rows.length, 1);
    do {
      const page: RowPage = await read(after, limit);
      rows = rows.concat(page.rows);
      if (rows.length > 0 && !shown(rows, false)) return;
      after = page.next;
      limit = PAGE_SIZE;
    } while (after);
  }
  shown(rows, true);
}

/** The confirmation of a discard, naming what will be lost. */
export function discardQuestion(row: SyncStatusRow, title: string, hindi: boolean): string {
  if (hindi) {
    const what = row.amount === null ? `${title} (${row.time})` : `${title} (${row.amount})`;
    const settle = row.kind === 'payment' ? ' एकत्र की गई राशि का निपटान तब पोर्टल में करना होगा।' : '';
    return `${what} हटाएँ? यह पोर्टल तक कभी नहीं पहुँचेगा, और इसे वापस नहीं लाया जा सकता।${settle}`;
  }
  const what = row.amount === null ? `${title} made ${row.time}` : `${title} of ${row.amount}`;
  const settle = row.kind === 'payment' ? ' The money collected must then be settled in the portal.' : '';
  return `Discard ${what}? It will never reach the portal, and this cannot be undone.${settle}`;
}
