// The collection screen's rules, without the page: finding the household, the amount and rate it fills,
// saving the payment (sent, or queued when the portal cannot take it), the receipt and the pending count.
//
// How the screen drives it:
//   const flow = new UccCollectionFlow(session, taxType, initialHouseholdId, openScanner);
//   - `openScanner` opens the scanner screen and gives its code (null, undefined or blank: cancelled);
//     `scan()` runs it and searches the code.
//   - Opening (the pending count, then the caller's household or locating) starts with the first
//     `subscribe`, or with `open()`; either may come first, it runs once.
//   - `close()` when the screen goes away: nothing that finishes later changes the state.
//   - `state.message` is English (or already in the user's language): the screen shows `tr` of it.
import { ApiException } from '../api/api_exception.ts';
import { AppLanguage, tr } from '../app/app_localization.ts';
import { said, SILENT } from '../app/message_kind.ts';
import type { MobileSession, MobileUser } from '../app/session.ts';
import { ApiCacheStore } from '../api/api_cache.ts';
import { failureText, keptText, ScreenFlow } from '../field/screen_flow.ts';
import { type FirstAttemptOutcome, sendFirstAttempt } from '../offline/first_attempt.ts';
import { OfflineQueues, OfflineUccItem, OfflineUccQueue } from '../offline/offline_queue.ts';
import { syncOfflineWork } from '../offline/sync_engine.ts';
import { LocationPermissionError, LocationServiceOffError } from '../platform/location.ts';
import { platform } from '../platform/registry.ts';
import type {
  CollectionControls,
  CollectionMode,
  CollectionState,
  KeptAge,
  PaymentMode,
  TaxType,
} from './collection_state.ts';
import {
  type HouseholdListRequest,
  PER_PAGE,
  uccHouseholdDetail,
  uccHouseholds,
} from './household_requests.ts';
import { assignedWardNumbers, keptMatches, keptWard, keptWards } from './kept_households.ts';
import { canUseStaleAnswer } from '../api/api_get.ts';
import { afterPayment, postUcc, UccReceipt } from './payment_request.ts';
import { dueAfterQueued, type QueuedPayment, queuedPayment, rupeeText, waiting } from './queued_payments.ts';
import { parseDecimal, type UccHousehold } from './ucc_household.ts';

/** Module key, tax type and screen title, in the order the tax types are offered. */
const TAX_TYPES: readonly (readonly [string, TaxType, string])[] = [
  ['ucc', 'Waste Fee', 'UCC Collection'],
  ['house_tax', 'House Tax', 'House Tax Collection'],
  ['water_tax', 'Water Tax', 'Water Tax Collection'],
];

/** The tax types the user may collect, from their modules; "Waste Fee" alone when none is enabled. */
export function availableTaxTypes(user: MobileUser): TaxType[] {
  const keys = new Set(user.modules.map((module) => String(module['key'] ?? '')));
  const types = TAX_TYPES.filter(([key]) => keys.has(key)).map(([, type]) => type);
  return types.length > 0 ? types : ['Waste Fee'];
}

/** The caller's tax type when the user may collect it, else the first the user may. */
export function collectionTaxType(user: MobileUser, requested: string): TaxType {
  const types = availableTaxTypes(user);
  return types.find((type) => type === requested) ?? (types[0] as TaxType);
}

export function collectionTitle(taxType: string): string {
  return TAX_TYPES.find(([, type]) => type === taxType)?.[2] ?? 'UCC Collection';
}

/** A nearby lookup waits this long for a fix, so that a GPS that never answers cannot lock the screen. */
export const GPS_TIME_LIMIT_MS = 30_000;

const DETECTING = 'Detecting your location...';
const SEARCHING_CODE = 'Searching scanned property code...';
const SERVICE_OFF = 'Please turn on device location and try again.';
const NEARBY_PERMISSION = 'Location permission is required to find households within 50 meters.';
const HOUSEHOLD_PERMISSION = 'Location permission is required to collect UCC for this household.';
export const QUEUED = 'Saved offline. It will synchronize automatically when connectivity returns.';
export const NOT_KEPT = 'The payment could not be kept on this phone. It is not saved.';

type Position = NonNullable<CollectionState['position']>;
const NO_POSITION: Position = { latitude: 0, longitude: 0 };

export const ALREADY_WAITING = 'A payment for this household is already waiting to be sent.';

/**
 * The demand a household is chosen with fills the amount and the rate, and says what is missing. A
 * payment of the household still on the phone is taken off the due: the amount offers only what is
 * left, never the full due a second time.
 */
export function selectionFields(
  household: UccHousehold,
  queued: readonly QueuedPayment[] = [],
): Pick<CollectionState, 'amountText' | 'monthlyRateText' | 'message' | 'messageKind'> {
  const rate = parseDecimal(household.monthlyUserCharge);
  if (waiting(queued).length > 0) {
    const left = dueAfterQueued(household.totalDue, queued);
    return {
      monthlyRateText: rate > 0 ? rate.toFixed(2) : '',
      amountText: left > 0 ? rupeeText(left) : '',
      ...said(ALREADY_WAITING, 'warning'),
    };
  }
  const due = household.totalDue;
  return {
    monthlyRateText: rate > 0 ? rate.toFixed(2) : '',
    amountText: due > 0 ? due.toFixed(2) : rate > 0 ? rate.toFixed(2) : '',
    ...(due > 0
      ? SILENT
      : rate > 0
        ? said('No previous demand. The current month will use this property rate.', 'info')
        : said('Enter the monthly UCC rate for this property.', 'warning')),
  };
}

/**
 * The portal's no to a payment, naming the household and the amount it refused: the message stays on the
 * screen while the collector moves on, and must not be read as the next household's.
 */
export function refusalText(payment: Pick<OfflineUccItem, 'houseNo' | 'amount'>, error: unknown): string {
  const amount = /^\d+(\.\d+)?$/.test(payment.amount) ? Number(payment.amount).toFixed(2) : payment.amount;
  const house = AppLanguage.isHindi ? 'मकान' : 'House';
  return `${house} ${payment.houseNo}, ₹ ${amount}: ${tr(failureText(error))}`;
}

/** What the sync button says after it delivered something; worded here, not through `tr`. */
export function syncedText(count: number): string {
  return AppLanguage.isHindi
    ? `${count} ऑफलाइन संग्रह सिंक हो गए।`
    : `${count} offline collection(s) synchronized.`;
}

export class UccCollectionFlow extends ScreenFlow<CollectionState> implements CollectionControls {
  private readonly token: string;
  private readonly wards: readonly string[];
  private readonly initialHouseholdId: number;
  private opened = false;
  // Each counter names the latest of its kind of request: an older one that finishes late is dropped.
  private listRequest = 0;
  private lookup = 0;
  private householdRequest = 0;
  private receiptClosed: (() => void) | null = null;

  constructor(
    session: MobileSession,
    taxType: string,
    initialHouseholdId: number | undefined,
    private readonly openScanner: () => Promise<string | null | undefined>,
  ) {
    const chosen = collectionTaxType(session.user, taxType);
    const initial = Math.trunc(initialHouseholdId ?? 0);
    super({
      taxType: chosen,
      title: collectionTitle(chosen),
      forHousehold: initial > 0,
      mode: 'nearby',
      searchText: '',
      amountText: '',
      monthlyRateText: '',
      list: { kind: 'none' },
      position: null,
      selected: null,
      paymentMode: 'Cash',
      saving: false,
      locating: true,
      ...said(DETECTING, 'info'),
      pendingCount: 0,
      syncing: false,
      receipt: null,
      receiptHousehold: null,
      notice: null,
      queued: [],
      confirmingSecond: false,
      waitingHouseholds: new Set(),
      keptAges: [],
      selectedKeptAt: null,
      choicesShown: 0,
    });
    this.token = session.token;
    this.wards = assignedWardNumbers(session.user);
    this.initialHouseholdId = initial;
  }

  override subscribe(listener: () => void): () => void {
    const unsubscribe = super.subscribe(listener);
    void this.open();
    return unsubscribe;
  }

  /** Runs once: the pending count, and the caller's household or the nearby list. */
  async open(): Promise<void> {
    if (this.opened || this.closed) return;
    this.opened = true;
    await Promise.all([
      this._refreshPendingCount(),
      this.state.forHousehold ? this._loadInitialHousehold() : this._locate(),
    ]);
  }

  override close(): void {
    super.close();
    // The save waiting on the sheet ends without touching anything.
    this.receiptClosed?.();
    this.receiptClosed = null;
  }

  canSave(): boolean {
    const { saving, locating, selected, taxType, monthlyRateText } = this.state;
    if (saving || locating || selected === null) return false;
    return taxType !== 'Waste Fee' || parseDecimal(monthlyRateText.trim()) > 0;
  }

  // ---- Finding the household.

  chooseMode(mode: CollectionMode): void {
    if (this.state.saving) return;
    void (mode === 'nearby' ? this._locate() : this._showWards());
  }

  /** The households of every ward assigned to the collector that match the search text. */
  async _showWards(): Promise<void> {
    if (this.closed) return;
    this.lookup += 1;
    this.set({ mode: 'ward', locating: false, ...SILENT, ...this._unselected() });
    await this._loadList({ query: this.state.searchText.trim(), mode: 'ward' }, false);
  }

  refreshLocation(): void {
    if (this.state.saving) return;
    void this._locate();
  }

  setSearchText(text: string): void {
    if (this.state.saving) return;
    this.set({ searchText: text });
  }

  search(): void {
    if (this.state.saving) return;
    void this._search();
  }

  async _search(): Promise<void> {
    if (this.closed) return;
    if (this.state.mode === 'nearby' && this.state.position === null) return this._locate();
    this.set({ ...SILENT, ...this._unselected() });
    await this._loadList({ query: this.state.searchText.trim(), mode: this.state.mode }, true);
  }

  /** Opens the scanner and searches what it read. */
  async scan(): Promise<void> {
    if (this.closed || this.state.saving) return;
    let code: string | null | undefined;
    try {
      code = await this.openScanner();
    } catch {
      // A scanner that could not open said so itself; the screen stays as it was.
      return;
    }
    await this._searchCode(code);
  }

  scanned(code: string | null | undefined): void {
    if (this.state.saving) return;
    void this._searchCode(code);
  }

  /** A scanned code is looked up across the assigned wards; a cancelled scan changes nothing. */
  async _searchCode(code: string | null | undefined): Promise<void> {
    const trimmed = (code ?? '').trim();
    if (this.closed || trimmed === '') return;
    const lookup = ++this.lookup;
    this.set({
      mode: 'ward',
      locating: false,
      searchText: trimmed,
      ...this._unselected(),
      ...said(SEARCHING_CODE, 'info'),
    });
    await this._loadList({ query: '', mode: 'ward', code: trimmed }, true);
    // The search is over, found or not: the list area now says which.
    if (lookup === this.lookup && this.state.message === SEARCHING_CODE) this.set(SILENT);
  }

  choose(household: UccHousehold): void {
    if (this.state.saving) return;
    void this._choose(household);
  }

  /** Loads the chosen household's demand; a later tap or lookup makes an earlier answer moot. */
  async _choose(household: UccHousehold): Promise<void> {
    if (this.closed) return;
    const { mode, position } = this.state;
    const shown = () => ({ choicesShown: this.state.choicesShown + 1 });
    if (mode === 'nearby' && position === null) {
      this.set({ ...said('Refresh location before selecting a household.', 'warning'), ...shown() });
      return;
    }
    this.set({
      ...this._unselected(),
      amountText: '',
      monthlyRateText: '',
      ...said('Loading historical demand and payments...', 'info'),
    });
    const request = this.householdRequest;
    const { latitude, longitude } = position ?? NO_POSITION;
    try {
      const detail = await uccHouseholdDetail(
        this.token,
        household.id,
        this.state.taxType,
        mode,
        latitude,
        longitude,
      );
      const queued = await this._queuedFor(detail);
      if (request !== this.householdRequest) return;
      this._applyHouseholdSelection(detail, queued);
      this.set(shown());
    } catch (error) {
      const kept = await this._keptHousehold(household, error);
      if (request !== this.householdRequest) return;
      if (kept === null) return this.set({ ...said(failureText(error), 'error'), ...shown() });
      const queued = await this._queuedFor(kept.household);
      if (request !== this.householdRequest) return;
      this._applyHouseholdSelection(kept.household, queued, kept.savedAt);
      this.set(shown());
    }
  }

  /**
   * The household as kept on the phone, when the portal could not be reached (never when it refused):
   * its payment is taken and queued, and the portal judges the dues when it arrives.
   */
  async _keptHousehold(household: UccHousehold, error: unknown) {
    if (!canUseStaleAnswer(error)) return null;
    try {
      const ward = await keptWard(this.token, this.state.taxType, household.wardNo);
      const found = ward?.households.find((kept) => kept.id === household.id);
      return ward && found ? { household: found, savedAt: ward.savedAt } : null;
    } catch {
      return null;
    }
  }

  /** The kept households of the collector's wards that match, as the portal's first page would list them. */
  async _keptList(
    lookup: Pick<HouseholdListRequest, 'query' | 'mode' | 'code'>,
    error: unknown,
  ): Promise<{ households: UccHousehold[]; ages: KeptAge[] } | null> {
    if (lookup.mode !== 'ward' || !canUseStaleAnswer(error)) return null;
    try {
      const wards = await keptWards(this.token, this.state.taxType, this.wards);
      if (wards.length === 0) return null;
      const households = wards
        .flatMap((ward) =>
          ward.households.filter((household) => keptMatches(household, lookup.query, lookup.code, ward)),
        )
        .slice(0, PER_PAGE);
      return { households, ages: wards.map(({ wardNo, savedAt }) => ({ wardNo, savedAt })) };
    } catch {
      return null;
    }
  }

  /** No household chosen, and none still on its way from an earlier tap. */
  _unselected(): { selected: null; queued: []; selectedKeptAt: null } {
    this.householdRequest += 1;
    return { selected: null, queued: [], selectedKeptAt: null };
  }

  /**
   * The household's payments of this charge on the phone, waiting or refused, including one being sent
   * now. A store that cannot be read hides none of the household (the sync status screen says why).
   */
  async _queuedFor(household: UccHousehold): Promise<QueuedPayment[]> {
    try {
      const items = await OfflineUccQueue.loadFor(this.token, household.id, this.state.taxType);
      return items.map(queuedPayment);
    } catch {
      return [];
    }
  }

  retryHousehold(): void {
    if (this.state.saving) return;
    if (this.state.forHousehold && !this.state.locating) void this._loadInitialHousehold();
  }

  /** The fix for a lookup, or a failure whose message says what the collector can do about it. */
  async _position(permissionText: string): Promise<Position> {
    const location = platform().location;
    let permission = await location.permission();
    if (permission === 'denied') permission = await location.requestPermission(GPS_TIME_LIMIT_MS);
    if (permission === 'denied' || permission === 'deniedForever') throw new ApiException(permissionText);
    if (!(await location.serviceEnabled())) throw new ApiException(SERVICE_OFF);
    try {
      const fix = await location.currentPosition({ accuracy: 'best', timeLimitMs: GPS_TIME_LIMIT_MS });
      return { latitude: fix.latitude, longitude: fix.longitude };
    } catch (error) {
      // A browser refuses the fix itself when the permission was withdrawn or the service is off.
      if (error instanceof LocationPermissionError) throw new ApiException(permissionText);
      if (error instanceof LocationServiceOffError) throw new ApiException(SERVICE_OFF);
      throw error;
    }
  }

  /** The nearby list for a new fix; a newer lookup (the ward list, a scan) makes this one moot. */
  async _locate(): Promise<void> {
    if (this.closed) return;
    const lookup = ++this.lookup;
    this.set({ mode: 'nearby', locating: true, ...said(DETECTING, 'info') });
    let position: Position;
    try {
      position = await this._position(NEARBY_PERMISSION);
    } catch (error) {
      if (lookup !== this.lookup) return;
      this.listRequest += 1;
      // The household chosen before stays chosen: the collector may still take its payment.
      this.set({ locating: false, ...said(failureText(error), 'error'), list: { kind: 'none' } });
      return;
    }
    if (lookup !== this.lookup) return;
    this.set({ position, locating: false, ...SILENT, ...this._unselected() });
    await this._loadList({ query: this.state.searchText.trim(), mode: 'nearby' }, false);
  }

  /** Starts a list request; it replaces whatever list request ran before. */
  async _loadList(
    lookup: Pick<HouseholdListRequest, 'query' | 'mode' | 'code'>,
    forceRefresh: boolean,
    position = this.state.position,
  ): Promise<void> {
    if (this.closed) return;
    const request = ++this.listRequest;
    this.set({ list: { kind: 'loading' }, keptAges: [] });
    void this._refreshWaiting();
    try {
      const households = await uccHouseholds(
        this.token,
        { ...lookup, taxType: this.state.taxType, ...(position ?? NO_POSITION) },
        forceRefresh,
      );
      if (request === this.listRequest) this.set({ list: { kind: 'done', households } });
    } catch (error) {
      if (request !== this.listRequest) return;
      const kept = await this._keptList(lookup, error);
      if (request !== this.listRequest) return;
      if (kept === null) this.set({ list: { kind: 'failed', text: failureText(error) } });
      else this.set({ list: { kind: 'done', households: kept.households }, keptAges: kept.ages });
    }
  }

  /** The household the caller handed over, checked at the current position. */
  async _loadInitialHousehold(): Promise<void> {
    if (this.closed) return;
    const request = ++this.householdRequest;
    this.set({
      mode: 'nearby',
      locating: true,
      ...said('Checking location and opening selected household...', 'info'),
    });
    try {
      const position = await this._position(HOUSEHOLD_PERMISSION);
      if (request !== this.householdRequest) return;
      this.set({ position });
      const { taxType } = this.state;
      const { latitude, longitude } = position;
      const household = await uccHouseholdDetail(
        this.token,
        this.initialHouseholdId,
        taxType,
        'nearby',
        latitude,
        longitude,
      );
      const queued = await this._queuedFor(household);
      if (request !== this.householdRequest) return;
      this.set({ locating: false });
      this._applyHouseholdSelection(household, queued);
    } catch (error) {
      if (request !== this.householdRequest) return;
      this.listRequest += 1;
      this.set({
        locating: false,
        ...this._unselected(),
        list: { kind: 'none' },
        ...said(failureText(error), 'error'),
      });
    }
  }

  _applyHouseholdSelection(
    household: UccHousehold,
    queued: readonly QueuedPayment[] = [],
    keptAt: number | null = null,
  ): void {
    this.set({ selected: household, queued, selectedKeptAt: keptAt, ...selectionFields(household, queued) });
  }

  // ---- The payment form.

  setAmount(text: string): void {
    if (this.state.saving) return;
    this.set({ amountText: text });
  }

  /**
   * With nothing due, a rate typed in becomes the amount of the current month; not while a payment of
   * the household waits, which may be that month's.
   */
  setMonthlyRate(text: string): void {
    if (this.state.saving) return;
    const rate = parseDecimal(text);
    const { selected, queued } = this.state;
    const fillAmount =
      selected !== null && selected.totalDue <= 0 && rate > 0 && waiting(queued).length === 0;
    this.set({ monthlyRateText: text, ...(fillAmount && { amountText: rate.toFixed(2) }) });
  }

  setPaymentMode(paymentMode: PaymentMode): void {
    if (this.state.saving) return;
    this.set({ paymentMode });
  }

  /** A household with a payment of this charge still on the phone is paid again only when confirmed. */
  save(): void {
    if (this.closed || !this.canSave()) return;
    const asks = this.state.queued.length > 0 && this.state.amountText.trim() !== '';
    if (asks) return this.set({ confirmingSecond: true });
    void this._submit();
  }

  confirmSecondPayment(): void {
    if (!this.state.confirmingSecond) return;
    this.set({ confirmingSecond: false });
    void this._submit();
  }

  cancelSecondPayment(): void {
    this.set({ confirmingSecond: false });
  }

  /**
   * Sends the payment. Its queued record is made first and the first attempt carries its request id, so
   * a payment stored by the portal whose answer was lost is recognised when the queue sends it again.
   */
  async _submit(): Promise<void> {
    if (this.closed || !this.canSave()) return;
    const { selected, mode, position, taxType, paymentMode } = this.state;
    if (selected === null) return;
    const amount = this.state.amountText.trim();
    if (amount === '') return this.set(said('Please enter collection amount.', 'warning'));
    if (mode === 'nearby' && position === null) {
      return this.set(said('Refresh location before saving collection.', 'warning'));
    }
    this.set({ saving: true, ...SILENT });
    const { latitude, longitude } = position ?? NO_POSITION;
    const item = OfflineUccItem.create({
      token: this.token,
      householdId: selected.id,
      houseNo: selected.houseNo,
      ownerName: selected.ownerName,
      amount,
      taxType,
      paymentMode,
      monthlyRateOverride: this.state.monthlyRateText.trim(),
      latitude,
      longitude,
      collectionContext: mode === 'ward' ? 'office' : 'field',
    });
    // Queued before the first attempt, which carries its request id: a payment whose answer was lost on
    // the way is recognised by the portal, and one whose page died mid-send is still on the phone.
    const outcome = await sendFirstAttempt(
      item,
      async () => UccReceipt.ofAnswer(await postUcc(item, this.token, item.requestId)),
      [() => ApiCacheStore.invalidate(this.token, afterPayment(item))],
    );
    switch (outcome.kind) {
      case 'refused':
        return this.set({ saving: false, ...said(refusalText(item, outcome.error), 'error') });
      case 'sessionEnded':
      case 'queued':
        await this._queueOffline(outcome);
        if (outcome.kind === 'sessionEnded') this.endSession(outcome);
        return;
    }
    if (this.closed) return;
    const receipt = outcome.answer;
    await new Promise<void>((resolve) => {
      this.receiptClosed = resolve;
      this.set({ receipt, receiptHousehold: selected });
    });
    if (this.closed) return;
    this.set({
      saving: false,
      ...said('Collection saved successfully.', 'success'),
      selected: null,
      selectedKeptAt: null,
      amountText: '',
      monthlyRateText: '',
    });
    void this._loadList({ query: this.state.searchText.trim(), mode }, true, position);
  }

  /** Kept for the sync: the form is ready for the next household; if even that failed it stays filled. */
  async _queueOffline(outcome: Extract<FirstAttemptOutcome<unknown>, { kind: 'queued' | 'sessionEnded' }>) {
    // Kept on the phone, the payment is on its way: that is news, not a failure.
    const message = said(keptText(outcome, NOT_KEPT, QUEUED), outcome.kept ? 'info' : 'error');
    if (!outcome.kept) return this.set({ saving: false, ...message });
    await this._refreshPendingCount();
    this.set({
      saving: false,
      ...message,
      selected: null,
      selectedKeptAt: null,
      amountText: '',
      monthlyRateText: '',
    });
  }

  closeReceipt(): void {
    this.set({ receipt: null, receiptHousehold: null });
    this.receiptClosed?.();
    this.receiptClosed = null;
  }

  openWhatsApp(): void {
    void this._open(this.state.receipt?.whatsappUrl ?? '', 'WhatsApp could not be opened.');
  }

  openReceiptPdf(): void {
    void this._open(this.state.receipt?.receiptUrl ?? '', 'Receipt could not be opened.');
  }

  /** Hands the address to another app; the sheet stays open whatever happens. */
  async _open(url: string, failure: string): Promise<void> {
    let opened = false;
    if (url !== '') {
      try {
        opened = await platform().launcher.open(url);
      } catch {
        opened = false;
      }
    }
    if (!opened) this.set({ notice: failure });
  }

  dismissNotice(): void {
    this.set({ notice: null });
  }

  // ---- The queued payments.

  /** Counted by the database; a count that cannot be had leaves the one shown. */
  async _refreshPendingCount(): Promise<void> {
    void this._refreshWaiting();
    try {
      const counts = await OfflineQueues.counts(this.token);
      this.set({ pendingCount: counts.payments });
    } catch {
      // The sync status screen shows what is wrong with the store.
    }
  }

  /** Which listed households have a payment of this charge on its way, for their tiles. */
  async _refreshWaiting(): Promise<void> {
    try {
      const waitingHouseholds = await OfflineUccQueue.waitingHouseholds(this.token, this.state.taxType);
      if (!this.closed) this.set({ waitingHouseholds });
    } catch {
      // The tiles go unmarked; the household's own lookup shows its payments when it is chosen.
    }
  }

  syncPending(): void {
    void this._syncPending();
  }

  async _syncPending(): Promise<void> {
    if (this.closed || this.state.syncing) return;
    this.set({ syncing: true });
    let delivered = 0;
    try {
      delivered = await syncOfflineWork(this.token);
    } catch {
      // Not shown: what is left keeps its last error for the sync status screen.
    }
    await this._refreshPendingCount();
    this.set({ syncing: false, ...(delivered > 0 && said(syncedText(delivered), 'success')) });
  }
}
