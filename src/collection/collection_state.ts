// What the collection screen shows and what it can ask of its flow: the screen draws the state and calls
// these, the flow holds every rule (locating, lists, selection, saving, the queue).
import type { MessageKind } from '../app/message_kind.ts';
import type { UccReceipt } from './payment_request.ts';
import type { QueuedPayment } from './queued_payments.ts';
import type { UccHousehold } from './ucc_household.ts';

export type TaxType = 'Waste Fee' | 'House Tax' | 'Water Tax';
export type CollectionMode = 'nearby' | 'ward';
export type PaymentMode = 'Cash' | 'UPI';

export const PAYMENT_MODES: readonly PaymentMode[] = ['Cash', 'UPI'];

/** The household list area: no request, a request running, its failure (shown as is) or its answer. */
export type HouseholdList =
  | { readonly kind: 'none' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly text: string }
  | { readonly kind: 'done'; readonly households: readonly UccHousehold[] };

export interface CollectionState {
  readonly taxType: TaxType;
  /** English; the screen translates it. */
  readonly title: string;
  /** True when a caller handed over one household: the search card gives way to that household's card. */
  readonly forHousehold: boolean;
  readonly mode: CollectionMode;
  readonly searchText: string;
  readonly amountText: string;
  readonly monthlyRateText: string;
  readonly list: HouseholdList;
  readonly position: { readonly latitude: number; readonly longitude: number } | null;
  readonly selected: UccHousehold | null;
  readonly paymentMode: PaymentMode;
  readonly saving: boolean;
  readonly locating: boolean;
  /**
   * The screen's one status line, as set (English texts, or a text already in the user's language):
   * the screen shows `tr` of it, drawn as its kind says.
   */
  readonly message: string;
  readonly messageKind: MessageKind;
  readonly pendingCount: number;
  readonly syncing: boolean;
  /** The receipt sheet, open until `closeReceipt`. */
  readonly receipt: UccReceipt | null;
  /** The household the open receipt is for (its house number and owner are shown). */
  readonly receiptHousehold: UccHousehold | null;
  /** A short message at the bottom of the screen (English), or null. */
  readonly notice: string | null;
  /**
   * The selected household's payments of this charge on the phone (waiting, being sent or refused),
   * oldest first: shown over its stored demand, and the waiting ones taken off its due.
   */
  readonly queued: readonly QueuedPayment[];
  /** Save asks whether to take a second payment of a household that has one on the phone. */
  readonly confirmingSecond: boolean;
  /** The ids of the households with a payment of this charge on its way, marked on their tiles. */
  readonly waitingHouseholds: ReadonlySet<number>;
  /**
   * Counts the tile taps whose outcome (the demand and form filled, or why it could not be had) is now
   * in the payment card: the screen brings the card into view on each.
   */
  readonly choicesShown: number;
  /**
   * When the list shown comes from the households kept on the phone (the portal could not be reached):
   * each ward's keeping time, in milliseconds since the epoch. Empty for a list the portal gave.
   */
  readonly keptAges: readonly KeptAge[];
  /** When the selected household's dues were kept on the phone; null when the portal gave them. */
  readonly selectedKeptAt: number | null;
}

export interface KeptAge {
  readonly wardNo: string;
  readonly savedAt: number;
}

export interface CollectionControls {
  readonly state: CollectionState;
  subscribe(listener: () => void): () => void;
  /** Whether "Save Collection" is enabled. */
  canSave(): boolean;
  chooseMode(mode: CollectionMode): void;
  refreshLocation(): void;
  setSearchText(text: string): void;
  search(): void;
  /** What the scanner gave back; null or blank when it was cancelled. */
  scanned(code: string | null | undefined): void;
  choose(household: UccHousehold): void;
  retryHousehold(): void;
  setAmount(text: string): void;
  setMonthlyRate(text: string): void;
  setPaymentMode(mode: PaymentMode): void;
  save(): void;
  /** The collector wants the second payment all the same. */
  confirmSecondPayment(): void;
  cancelSecondPayment(): void;
  closeReceipt(): void;
  openWhatsApp(): void;
  openReceiptPdf(): void;
  dismissNotice(): void;
  syncPending(): void;
  /** The screen went away: nothing that finishes later changes anything. */
  close(): void;
}
