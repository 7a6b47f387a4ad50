import { useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AlertDialog } from '@base-ui/react/alert-dialog';
import { Dialog } from '@base-ui/react/dialog';
import { Toggle } from '@base-ui/react/toggle';
import { ToggleGroup } from '@base-ui/react/toggle-group';
import Chat from 'material-glyph:Chat';
import Check from 'material-glyph:Check';
import CheckCircle from 'material-glyph:CheckCircle';
import CloudUpload from 'material-glyph:CloudUpload';
import LocationOn from 'material-glyph:LocationOn';
import MyLocation from 'material-glyph:MyLocation';
import PictureAsPdf from 'material-glyph:PictureAsPdf';
import QrCodeScanner from 'material-glyph:QrCodeScanner';
import Refresh from 'material-glyph:Refresh';
import Search from 'material-glyph:Search';
import SearchOff from 'material-glyph:SearchOff';
import { AppLanguage, tr, trWard } from '../app/app_localization.ts';
import { HintTooltip } from '../app/hint_tooltip.tsx';
import { useNavigator } from '../app/navigator_context.tsx';
import type { MobileSession } from '../app/session.ts';
import { ShortNotice } from '../app/short_notice.tsx';
import type { MessageKind } from '../app/message_kind.ts';
import { useAppLanguage } from '../app/use_app_language.ts';
import { _DecoratedField, _inputDecoration } from '../dashboard/input_decoration.tsx';
import { _DashboardError, _TopBar } from '../dashboard/shared_controls.tsx';
import { rupees as enteredRupees } from '../offline/sync_status.ts';
import { ActionArea, AppButton, Card, IconButton, ProgressRing, cx } from '../ui/controls.tsx';
import { UccCollectionFlow } from './collection_flow.ts';
import {
  PAYMENT_MODES,
  type CollectionControls,
  type CollectionMode,
  type CollectionState,
  type KeptAge,
  type PaymentMode,
  type TaxType,
} from './collection_state.ts';
import { dueAfterQueued, paiseOfRupees, type QueuedPayment, rupeeText } from './queued_payments.ts';
import { openPropertyScanner } from './scanner_route.tsx';
import { KEPT_OLD, keptAgeText, keptPastStaleLimit } from './kept_households.ts';
import { platform } from '../platform/registry.ts';
import type { UccHousehold } from './ucc_household.ts';
import styles from './ucc_collection_screen.module.css';
import { useSessionExpiryOf } from '../app/session_expiry.ts';

const NOTICE_MS = 4000;

/** "₹ 1250.00": two decimals and no grouping, the same in both languages. */
export function rupees(amount: number): string {
  return `₹ ${amount.toFixed(2)}`;
}

/** "Oldest pending month: 05/2024" from "2024-05…"; null when the month is too short to read. */
export function oldestMonthLine(month: string): string | null {
  if (month.length < 7) return null;
  const prefix = AppLanguage.isHindi ? 'सबसे पुराना लंबित माह: ' : 'Oldest pending month: ';
  return `${prefix}${month.slice(5, 7)}/${month.slice(0, 4)}`;
}

/** The tile's second line: the owner (or that there is none) and, when known, how far away. */
export function tileSubtitle(household: UccHousehold): string {
  const owner = household.ownerName === '' ? tr('Owner not available') : household.ownerName;
  if (household.distanceM === null) return owner;
  const metres = Math.round(household.distanceM);
  return `${owner} | ${metres}${AppLanguage.isHindi ? ' मीटर दूर' : ' m away'}`;
}

/**
 * The tile's figures: what the household owes of the screen's charge, when the list carries it, and for
 * the waste fee its monthly rate (the one rate the list names, so never shown for house or water tax).
 */
export function tileFigures(household: UccHousehold, taxType: TaxType): string[] {
  const hindi = AppLanguage.isHindi;
  const figures: string[] = [];
  if (household.hasDemand) figures.push(`${rupees(household.totalDue)}${hindi ? ' बकाया' : ' due'}`);
  if (taxType === 'Waste Fee') figures.push(`₹ ${household.monthlyUserCharge}${hindi ? '/माह' : '/month'}`);
  return figures;
}

/** "₹ 400.00 Cash — waiting to be sent": a payment of the household still on the phone. */
export function queuedLine(payment: QueuedPayment): string {
  const state = payment.refused ? 'refused by the portal' : 'waiting to be sent';
  return `${enteredRupees(payment.amount)} ${tr(payment.paymentMode)} — ${tr(state)}`;
}

/** The screen's one status line, coloured by the kind it was set with. */
function ScreenMessage({ message, kind }: { message: string; kind: MessageKind }) {
  if (message === '') return null;
  return (
    <p role="status" className={styles.message} data-tone={kind}>
      {tr(message)}
    </p>
  );
}

/** A two-part selector; pressing the chosen part again changes nothing. */
function Segments<T extends string>(props: {
  value: T;
  options: ReadonlyArray<readonly [T, string]>;
  onChoose: (value: T) => void;
  disabled?: boolean;
}) {
  return (
    <ToggleGroup
      value={[props.value]}
      onValueChange={(pressed: string[]) => {
        const next = pressed[0] as T | undefined;
        if (next !== undefined && next !== props.value) props.onChoose(next);
      }}
      disabled={props.disabled}
      className={styles.segments}
    >
      {props.options.map(([value, label]) => (
        <Toggle key={value} value={value} className={styles.segment}>
          {props.value === value && <Check size={18} />}
          {label}
        </Toggle>
      ))}
    </ToggleGroup>
  );
}

export function HouseholdTile(props: {
  household: UccHousehold;
  taxType: TaxType;
  selected: boolean;
  onChoose: (household: UccHousehold) => void;
  disabled?: boolean;
  /** A payment of the household waits on the phone. */
  waiting?: boolean;
}) {
  const { household } = props;
  const figures = tileFigures(household, props.taxType);
  return (
    <li className={cx(styles.tile, props.selected && styles.tileSelected)} data-selected={props.selected}>
      <ActionArea
        className={styles.tileButton}
        disabled={props.disabled}
        onClick={() => props.onChoose(household)}
      >
        <span className={styles.wardBadge} aria-hidden="true">
          {household.wardNo === '' ? '-' : household.wardNo}
        </span>
        <span className={styles.tileText}>
          <span className={styles.tileTitle}>
            {household.houseNo === '' ? 'Household' : household.houseNo}
          </span>
          <span className={styles.tileSubtitle}>{tileSubtitle(household)}</span>
          {props.waiting === true && (
            <span className={styles.tileWaiting}>
              <CloudUpload size={16} aria-hidden="true" />
              {tr('Waiting to be sent')}
            </span>
          )}
        </span>
        {figures.length > 0 && (
          <span className={styles.tileFigures}>
            {figures.map((figure, index) => (
              <span key={index} className={index === 0 ? styles.tileCharge : styles.tileRate}>
                {figure}
              </span>
            ))}
          </span>
        )}
      </ActionArea>
    </li>
  );
}

/** One tile per household, in the portal's order. */
export function HouseholdTiles(props: {
  households: readonly UccHousehold[];
  taxType: TaxType;
  selectedId: number | null;
  onChoose: (household: UccHousehold) => void;
  disabled?: boolean;
  waiting?: ReadonlySet<number>;
}) {
  return (
    <ul className={styles.tiles}>
      {props.households.map((household, index) => (
        <HouseholdTile
          key={`${household.id}-${index}`}
          household={household}
          taxType={props.taxType}
          selected={household.id === props.selectedId}
          onChoose={props.onChoose}
          disabled={props.disabled}
          waiting={props.waiting?.has(household.id)}
        />
      ))}
    </ul>
  );
}

function ListArea({ state, flow }: { state: CollectionState; flow: CollectionControls }) {
  const { list } = state;
  switch (list.kind) {
    case 'none':
      return state.message === '' ? null : <_DashboardError message={tr(state.message)} />;
    case 'loading':
      return (
        <div className={styles.loading}>
          <ProgressRing label={tr('Loading...')} />
        </div>
      );
    case 'failed':
      // The failure's own text: the portal's message or the connection's, as it came.
      return <_DashboardError message={list.text} />;
    case 'done':
      if (list.households.length === 0) {
        return (
          <div className={styles.empty}>
            <SearchOff size={40} className={styles.emptyIcon} />
            <p className={styles.emptyTitle}>{tr('No household found')}</p>
            <p className={styles.emptyText}>
              {tr('No approved household was found within 50 meters of your current location.')}
            </p>
          </div>
        );
      }
      return (
        <>
          <KeptAgeLines ages={state.keptAges} />
          <HouseholdTiles
            households={list.households}
            taxType={state.taxType}
            selectedId={state.selected?.id ?? null}
            onChoose={(household) => flow.choose(household)}
            disabled={state.saving}
            waiting={state.waitingHouseholds}
          />
        </>
      );
  }
}

/** How old the households kept on the phone are, ward by ward; old ones are marked. */
function KeptAgeLines({ ages }: { ages: readonly KeptAge[] }) {
  if (ages.length === 0) return null;
  const now = platform().clock.now();
  return (
    <div className={styles.keptAges}>
      {ages.map(({ wardNo, savedAt }) => (
        <p key={wardNo} className={styles.hint} data-old={keptPastStaleLimit(savedAt, now)}>
          {keptAgeText(wardNo, savedAt, now, AppLanguage.isHindi)}
        </p>
      ))}
    </div>
  );
}

/** The selected household's dues came from the phone: how old they are, and whether past their limit. */
function SelectedKeptLine({ state }: { state: CollectionState }) {
  const { selected, selectedKeptAt } = state;
  if (selected === null || selectedKeptAt === null) return null;
  const now = platform().clock.now();
  const old = keptPastStaleLimit(selectedKeptAt, now);
  return (
    <p className={styles.hint} role="note" data-old={old}>
      {keptAgeText(selected.wardNo, selectedKeptAt, now, AppLanguage.isHindi)}
      {old && ` ${tr(KEPT_OLD)}`}
    </p>
  );
}

function PendingChip({ state, flow }: { state: CollectionState; flow: CollectionControls }) {
  if (state.pendingCount <= 0) return null;
  return (
    <button
      type="button"
      className={styles.pendingChip}
      disabled={state.syncing}
      onClick={() => flow.syncPending()}
    >
      {state.syncing ? <ProgressRing size={16} className={styles.chipRing} /> : <CloudUpload size={18} />}
      {`${state.pendingCount} ${tr('pending')}`}
    </button>
  );
}

function SearchCard(props: { state: CollectionState; flow: CollectionControls; onScan: () => void }) {
  const { state, flow, onScan } = props;
  const nearby = state.mode === 'nearby';
  const status = state.locating
    ? 'Getting accurate GPS location...'
    : nearby
      ? 'GPS checks all your assigned wards automatically; the property ward is used for payment'
      : 'Search approved households across all wards assigned to you';
  const modes: ReadonlyArray<readonly [CollectionMode, string]> = [
    ['nearby', tr('Nearby 50m')],
    ['ward', tr('Assigned Wards')],
  ];
  // One save at a time: the households wait until it has ended.
  const { saving } = state;
  return (
    <Card as="section" className={styles.card} aria-labelledby="collection-search-heading" aria-busy={saving}>
      <div className={styles.headingRow}>
        <h2 id="collection-search-heading" className={styles.heading}>
          {nearby ? tr('Nearby Households') : tr('Assigned Wards Households')}
        </h2>
        <PendingChip state={state} flow={flow} />
      </div>
      <Segments
        value={state.mode}
        options={modes}
        onChoose={(mode) => flow.chooseMode(mode)}
        disabled={saving}
      />
      {saving && <SavingLine />}
      <div className={styles.statusLine}>
        <LocationOn className={styles.statusIcon} />
        <p className={styles.statusText}>{tr(status)}</p>
        {nearby && (
          <HintTooltip title={tr('Refresh location')}>
            <IconButton
              aria-label={tr('Refresh location')}
              disabled={state.locating || saving}
              onClick={() => flow.refreshLocation()}
            >
              {state.locating ? <ProgressRing size={20} /> : <MyLocation />}
            </IconButton>
          </HintTooltip>
        )}
      </div>
      <div className={styles.searchRow}>
        <_DecoratedField
          decoration={_inputDecoration(
            nearby ? tr('Filter nearby households') : tr('House no, owner, mobile, address or RFID'),
          )}
          value={state.searchText}
          onValueChange={(text) => flow.setSearchText(text)}
          disabled={saving}
          type="search"
          enterKeyHint="search"
          onKeyDown={(e: { key: string; preventDefault: () => void }) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            flow.search();
          }}
        />
        <HintTooltip title={tr('Scan QR')}>
          <IconButton
            aria-label={tr('Scan QR')}
            className={styles.squareButton}
            disabled={saving}
            onClick={onScan}
          >
            <QrCodeScanner />
          </IconButton>
        </HintTooltip>
        <IconButton
          aria-label={tr('Search')}
          className={styles.primaryButton}
          disabled={saving}
          onClick={() => flow.search()}
        >
          <Search />
        </IconButton>
      </div>
      <ListArea state={state} flow={flow} />
    </Card>
  );
}

/** Says why the households and the form do not answer while a payment is being saved. */
function SavingLine() {
  return (
    <p className={styles.savingLine} role="status">
      <ProgressRing size={16} />
      {tr('Saving the collection. Please wait.')}
    </p>
  );
}

function SelectedHouseholdCard({ state, flow }: { state: CollectionState; flow: CollectionControls }) {
  const { selected } = state;
  const line = selected
    ? `${selected.houseNo} - ${selected.ownerName} | ${trWard(selected.wardNo)}`
    : tr(state.message);
  return (
    <Card as="section" className={styles.card} aria-labelledby="collection-selected-heading">
      <div className={styles.selectedRow}>
        <div className={styles.grow}>
          <h2 id="collection-selected-heading" className={styles.heading}>
            {tr('Selected Household Collection')}
          </h2>
          <p className={styles.selectedLine}>{line}</p>
          <p className={styles.note}>
            {tr('Current GPS location is checked automatically before collection.')}
          </p>
        </div>
        {state.locating ? (
          <ProgressRing size={28} label={tr('Loading...')} />
        ) : selected ? (
          <CheckCircle className={styles.doneMark} size={32} />
        ) : (
          <HintTooltip title={tr('Retry selected household')}>
            <IconButton
              aria-label={tr('Retry selected household')}
              disabled={state.saving}
              onClick={() => flow.retryHousehold()}
            >
              <Refresh />
            </IconButton>
          </HintTooltip>
        )}
      </div>
    </Card>
  );
}

function SummaryTile({ label, value, tone }: { label: string; value: string; tone?: 'paid' | 'due' }) {
  return (
    <div className={styles.summaryTile}>
      <dt className={styles.summaryLabel}>{tr(label)}</dt>
      <dd className={styles.summaryValue} data-tone={tone}>
        {value}
      </dd>
    </div>
  );
}

/**
 * What the household owes: four tiles, then the oldest unpaid month when the portal named one, then its
 * payments still on the phone. The total due is what is left once the waiting ones are delivered.
 */
export function DemandSummary({
  household,
  queued = [],
}: {
  household: UccHousehold;
  queued?: readonly QueuedPayment[];
}) {
  const oldest = oldestMonthLine(household.oldestDueMonth);
  const due = dueAfterQueued(household.totalDue, queued);
  return (
    <div className={styles.summary}>
      <dl className={styles.summaryGrid}>
        <SummaryTile label="Historical Demand" value={rupees(household.totalDemand)} />
        <SummaryTile label="Payments Received" value={rupees(household.totalPaid)} tone="paid" />
        <SummaryTile label="Unpaid Months" value={String(household.monthsDue)} />
        <SummaryTile
          label="Total Due"
          value={
            due === paiseOfRupees(household.totalDue) ? rupees(household.totalDue) : `₹ ${rupeeText(due)}`
          }
          tone={due > 0 ? 'due' : undefined}
        />
      </dl>
      {oldest && <p className={styles.oldest}>{oldest}</p>}
      {queued.length > 0 && (
        <ul className={styles.queued} aria-label={tr('On this phone')}>
          {queued.map((payment) => (
            <li key={payment.requestId} data-refused={payment.refused}>
              {queuedLine(payment)}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** Save asks before a second payment of a household whose payment of this charge is on the phone. */
function SecondPaymentDialog({ state, flow }: { state: CollectionState; flow: CollectionControls }) {
  return (
    <AlertDialog.Root
      open={state.confirmingSecond}
      onOpenChange={(open) => !open && flow.cancelSecondPayment()}
    >
      <AlertDialog.Portal>
        <AlertDialog.Backdrop className={styles.backdrop} />
        <AlertDialog.Popup className={styles.confirm}>
          <AlertDialog.Title className={styles.confirmTitle}>
            {tr('Take a second payment?')}
          </AlertDialog.Title>
          <AlertDialog.Description className={styles.confirmText}>
            {tr('This household already has a payment of this charge on this phone:')}
          </AlertDialog.Description>
          <ul className={styles.queued}>
            {state.queued.map((payment) => (
              <li key={payment.requestId}>{queuedLine(payment)}</li>
            ))}
          </ul>
          <div className={styles.confirmActions}>
            <AppButton variant="text" onClick={() => flow.cancelSecondPayment()}>
              {tr('Cancel')}
            </AppButton>
            <AppButton variant="contained" onClick={() => flow.confirmSecondPayment()}>
              {tr('Save another payment')}
            </AppButton>
          </div>
        </AlertDialog.Popup>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

/**
 * Brings the payment card into view each time a tapped household's outcome lands in it: the list can be
 * screens long, and the demand, the form and any error would otherwise appear out of sight.
 */
function useShownOnChoice(choicesShown: number) {
  const card = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (choicesShown === 0) return;
    const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
    card.current?.scrollIntoView?.({ block: 'start', behavior: still ? 'auto' : 'smooth' });
  }, [choicesShown]);
  return card;
}

function PaymentForm({ state, flow }: { state: CollectionState; flow: CollectionControls }) {
  const rateHint = useId();
  const { selected } = state;
  const paymentModes = PAYMENT_MODES.map((mode) => [mode, tr(mode)] as const);
  const card = useShownOnChoice(state.choicesShown);
  return (
    <Card as="section" className={styles.card} aria-labelledby="collection-details-heading">
      <h2 id="collection-details-heading" ref={card} className={cx(styles.heading, styles.paymentHeading)}>
        {tr('Collection Details')}
      </h2>
      {selected && <DemandSummary household={selected} queued={state.queued} />}
      <SelectedKeptLine state={state} />
      {state.taxType === 'Waste Fee' && (
        <div>
          <_DecoratedField
            decoration={_inputDecoration(tr('Monthly UCC Rate for Future Billing'))}
            value={state.monthlyRateText}
            onValueChange={(text) => flow.setMonthlyRate(text)}
            disabled={state.saving}
            inputMode="decimal"
            aria-describedby={rateHint}
          />
          <p id={rateHint} className={styles.hint}>
            {tr('Change only when this property needs a different ULB rate.')}
          </p>
        </div>
      )}
      <div className={styles.rupeeField}>
        <span className={styles.rupeeSign} aria-hidden="true">
          ₹
        </span>
        <_DecoratedField
          decoration={_inputDecoration(tr('Amount'))}
          value={state.amountText}
          onValueChange={(text) => flow.setAmount(text)}
          disabled={state.saving}
          inputMode="decimal"
        />
      </div>
      <_DecoratedField
        decoration={_inputDecoration(tr('Charge Type'))}
        value={tr(state.taxType)}
        onValueChange={() => undefined}
        readOnly
      />
      <Segments<PaymentMode>
        value={state.paymentMode}
        options={paymentModes}
        onChoose={(mode) => flow.setPaymentMode(mode)}
        disabled={state.saving}
      />
      {selected && (
        <p className={styles.selectedNote}>
          {`${AppLanguage.isHindi ? 'चयनित: ' : 'Selected: '}${selected.houseNo} - ${selected.ownerName}`}
        </p>
      )}
      <ScreenMessage message={state.message} kind={state.messageKind} />
      <AppButton
        variant="contained"
        fullWidth
        className={styles.save}
        disabled={!flow.canSave()}
        startIcon={state.saving ? <ProgressRing size={20} className={styles.whiteRing} /> : <Check />}
        onClick={() => flow.save()}
      >
        {state.saving ? tr('Saving...') : tr('Save Collection')}
      </AppButton>
    </Card>
  );
}

function _receiptRow(label: string, value: string, strong = false): ReactNode {
  return (
    <div className={styles.receiptRow} key={label}>
      <dt className={styles.receiptLabel}>{tr(label)}</dt>
      <dd className={cx(styles.receiptValue, strong && styles.receiptStrong)}>{value}</dd>
    </div>
  );
}

/** The portal's receipt of the payment just taken; it blocks the screen until dismissed. */
function ReceiptSheet(props: { state: CollectionState; flow: CollectionControls; notice: ReactNode }) {
  const { state, flow } = props;
  const { receipt, receiptHousehold } = state;
  const receiptNo = receipt?.receiptNo ?? '';
  return (
    <Dialog.Root open={receipt !== null} onOpenChange={(open) => !open && flow.closeReceipt()}>
      <Dialog.Portal>
        <Dialog.Backdrop className={styles.backdrop} />
        <Dialog.Popup className={styles.sheet}>
          {receipt && (
            <>
              <CheckCircle className={styles.receiptCheck} size={56} />
              <Dialog.Title className={styles.receiptTitle}>{tr('Payment Successful')}</Dialog.Title>
              <Dialog.Description className={styles.receiptNo}>
                {`${AppLanguage.isHindi ? 'रसीद #' : 'Receipt #'}${receiptNo}`}
              </Dialog.Description>
              <dl className={styles.receiptBox}>
                {_receiptRow('Household', receiptHousehold?.houseNo ?? '')}
                {_receiptRow('Owner', receiptHousehold?.ownerName ?? '')}
                {_receiptRow('Charge', tr(receipt.taxType))}
                {_receiptRow('Mode', tr(receipt.paymentMode))}
                {_receiptRow('Amount', `₹ ${receipt.amount}`, true)}
              </dl>
              {receipt.detailsUnreadable && (
                <p className={styles.receiptNote}>
                  {tr('Receipt details could not be read; the payment is recorded.')}
                </p>
              )}
              <AppButton
                variant="contained"
                fullWidth
                className={styles.whatsApp}
                startIcon={<Chat />}
                disabled={receipt.whatsappUrl === ''}
                onClick={() => flow.openWhatsApp()}
              >
                {tr('Send Receipt on WhatsApp')}
              </AppButton>
              <AppButton
                variant="outlined"
                fullWidth
                className={styles.pdf}
                startIcon={<PictureAsPdf />}
                onClick={() => flow.openReceiptPdf()}
              >
                {tr('View PDF Receipt')}
              </AppButton>
              {/* A swipe or a tap beside the sheet is not obvious to everyone: the sheet says how it ends. */}
              <Dialog.Close render={<AppButton variant="text" fullWidth />}>{tr('Close')}</Dialog.Close>
              {props.notice}
            </>
          )}
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The screen drawn from a flow's state; every tap goes to the flow. */
export function CollectionView({
  flow,
  onBack,
  onScan,
}: {
  flow: CollectionControls;
  onBack: () => void;
  onScan: () => void;
}) {
  const state = useSyncExternalStore(
    (listener) => flow.subscribe(listener),
    () => flow.state,
  );
  // Inside the open sheet, which is all the screen reader sees then; at the bottom of the page otherwise.
  const notice = (
    <ShortNotice
      message={state.notice === null ? '' : tr(state.notice)}
      autoHideDuration={NOTICE_MS}
      onClose={() => flow.dismissNotice()}
    />
  );
  return (
    <div className={styles.page}>
      <_TopBar title={tr(state.title)} onBack={onBack} />
      <main className={styles.body}>
        {state.forHousehold ? (
          <SelectedHouseholdCard state={state} flow={flow} />
        ) : (
          <SearchCard state={state} flow={flow} onScan={onScan} />
        )}
        <PaymentForm state={state} flow={flow} />
      </main>
      <ReceiptSheet state={state} flow={flow} notice={state.receipt && notice} />
      <SecondPaymentDialog state={state} flow={flow} />
      {!state.receipt && notice}
    </div>
  );
}

/** Where a collector finds the household, takes the payment and hands over the receipt. */
export function UccCollectionScreen({
  session,
  taxType,
  initialHouseholdId,
}: {
  session: MobileSession;
  taxType: string;
  initialHouseholdId?: number;
}) {
  useAppLanguage();
  const navigator = useNavigator();
  const [flow] = useState(
    () => new UccCollectionFlow(session, taxType, initialHouseholdId, () => openPropertyScanner(navigator)),
  );
  useEffect(() => () => flow.close(), [flow]);
  useSessionExpiryOf(flow, session.token);
  return <CollectionView flow={flow} onBack={() => navigator.pop()} onScan={() => void flow.scan()} />;
}
