// The payments of a household that wait on the phone for the sync: what they take off its stored due,
// and how the screen names them. Sums are kept in whole paise, so that 0.10 + 0.20 is 0.30.
import type { OfflineUccItem } from '../offline/offline_queue.ts';

/** A payment of the selected household and charge still on the phone. */
export interface QueuedPayment {
  readonly requestId: string;
  /** As the collector entered it. */
  readonly amount: string;
  readonly paymentMode: string;
  /** The portal refused it: it is not counted against the due. */
  readonly refused: boolean;
}

export function queuedPayment(item: OfflineUccItem): QueuedPayment {
  return {
    requestId: item.requestId,
    amount: item.amount,
    paymentMode: item.paymentMode,
    refused: item.lastErrorRefused,
  };
}

const AMOUNT = /^\+?(\d*)(?:\.(\d*))?$/;

/** Whole paise of a decimal text in rupees, rounded at the third decimal; null when it is none. */
export function paiseOf(text: string): number | null {
  const match = AMOUNT.exec(text.trim());
  const whole = match?.[1] ?? '';
  const fraction = match?.[2] ?? '';
  if (!match || (whole === '' && fraction === '')) return null;
  const cents = Number(`${fraction}00`.slice(0, 2));
  const roundUp = (fraction[2] ?? '0') >= '5' ? 1 : 0;
  return Number(whole || '0') * 100 + cents + roundUp;
}

/** A due the portal sent as a number, in whole paise. */
export function paiseOfRupees(amount: number): number {
  return Math.round(amount * 100);
}

/** "1250.00" from 125000 paise. */
export function rupeeText(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The payments that will still reach the portal: all but the refused ones. */
export function waiting(queued: readonly QueuedPayment[]): QueuedPayment[] {
  return queued.filter((payment) => !payment.refused);
}

/** What is left to pay once the waiting payments are delivered, in paise; never below 0. */
export function dueAfterQueued(totalDue: number, queued: readonly QueuedPayment[]): number {
  const paid = waiting(queued).reduce((sum, payment) => sum + (paiseOf(payment.amount) ?? 0), 0);
  return Math.max(0, paiseOfRupees(totalDue) - paid);
}
