import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AlertDialog } from '@base-ui/react/alert-dialog';
import { Dialog } from '@base-ui/react/dialog';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import AccessTime from 'material-glyph:AccessTime';
import DeleteOutlined from 'material-glyph:DeleteOutlined';
import ErrorOutlined from 'material-glyph:ErrorOutlined';
import Sync from 'material-glyph:Sync';
import { ApiException } from '../api/api_exception.ts';
import { AppLanguage, tr } from '../app/app_localization.ts';
import { _MessageBanner } from '../app/message_banner.tsx';
import { useNavigator, useStillShown } from '../app/navigator_context.tsx';
import { ShortNotice } from '../app/short_notice.tsx';
import { useAppLanguage } from '../app/use_app_language.ts';
import { _DashboardError, _SimpleBackHeader } from '../dashboard/shared_controls.tsx';
import { ActionArea, AppButton, Card, FloatingButton, ProgressRing } from '../ui/controls.tsx';
import { OfflineQueues, OfflineStore } from './offline_queue.ts';
import { otherUsersWaitingText } from './waiting_records.ts';
import { discardQuestion, loadSyncStatusRows, type SyncStatusRow } from './sync_status.ts';
import { discardRefusedRecord, onSyncRunEnded, syncOfflineWorkWithOutcome } from './sync_engine.ts';
import styles from './sync_status_screen.module.css';

/** The height of one row with the gap below it; the list lays rows out by it, so they never need measuring. */
export const ROW_STEP_PX = 112;
const NOTICE_MS = 4000;

function setAsideText(count: number): string {
  if (AppLanguage.isHindi) {
    const files = count === 1 ? 'फ़ाइल अलग रखी गई है' : 'फ़ाइलें अलग रखी गई हैं';
    return `पुराने ऑफलाइन रिकॉर्ड पढ़े नहीं जा सके। इस फ़ोन पर ${count} ${files}।`;
  }
  const files = count === 1 ? '1 file is' : `${count} files are`;
  return `Older offline records could not be read. ${files} kept aside on this phone.`;
}

function titleOf(row: SyncStatusRow): string {
  return row.houseNo === null ? tr(row.title) : `${tr(row.title)} - ${row.houseNo}`;
}

type Records =
  | { state: 'loading' }
  | { state: 'ready'; rows: SyncStatusRow[]; complete: boolean }
  | { state: 'failed'; message: string };

function RecordCard({ row, onOpen }: { row: SyncStatusRow; onOpen: () => void }) {
  const id = `record-${row.key}`;
  return (
    // Only a refusal is drawn as a failure: a record that met no network is on its way, like a new one.
    <Card className={styles.record} data-failed={row.refused} data-refused={row.refused}>
      <ActionArea
        className={styles.recordButton}
        onClick={onOpen}
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-error ${id}-time`}
      >
        {row.refused ? (
          <ErrorOutlined className={styles.failed} />
        ) : (
          <AccessTime className={styles.pending} />
        )}
        <span className={styles.recordText}>
          <span id={`${id}-title`} className={styles.recordTitle}>
            {titleOf(row)}
          </span>
          <span id={`${id}-error`} className={styles.recordError}>
            {row.refused ? row.lastError : row.failed ? tr('Waiting for network') : tr('Pending')}
          </span>
          <span id={`${id}-time`} className={styles.recordTime}>
            {row.time}
          </span>
        </span>
      </ActionArea>
    </Card>
  );
}

/** Only the rows on screen (and a few beyond) are drawn: a queue of thousands costs what a screenful does. */
function RecordList({ rows, onOpen }: { rows: SyncStatusRow[]; onOpen: (row: SyncStatusRow) => void }) {
  const list = useRef<HTMLUListElement>(null);
  const [top, setTop] = useState(0);
  // Where the list starts in the page; what is above it is laid out before the first row arrives.
  useLayoutEffect(() => {
    const box = list.current?.getBoundingClientRect();
    setTop(box ? box.top + window.scrollY : 0);
  }, []);
  const virtualizer = useWindowVirtualizer({
    count: rows.length,
    estimateSize: () => ROW_STEP_PX,
    overscan: 4,
    scrollMargin: top,
    getItemKey: (index) => rows[index]?.key ?? index,
  });
  return (
    <ul
      ref={list}
      className={styles.list}
      style={{ height: virtualizer.getTotalSize(), ['--row-step' as string]: `${ROW_STEP_PX}px` }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const row = rows[item.index]!;
        return (
          <li
            key={row.key}
            className={styles.slot}
            style={{ transform: `translateY(${item.start - top}px)` }}
            aria-setsize={rows.length}
            aria-posinset={item.index + 1}
          >
            <RecordCard row={row} onOpen={() => onOpen(row)} />
          </li>
        );
      })}
    </ul>
  );
}

function Detail({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.detail}>
      <dt className={styles.detailLabel}>{tr(label)}</dt>
      <dd className={styles.detailValue}>{value}</dd>
    </div>
  );
}

/** What a record holds and why it is still here; a record the portal refused can be discarded from it. */
function RecordSheet(props: {
  row: SyncStatusRow | null;
  busy: boolean;
  onClose: () => void;
  onDiscard: (row: SyncStatusRow) => Promise<void>;
}) {
  const [confirming, setConfirming] = useState(false);
  const [discarding, setDiscarding] = useState(false);
  const { row } = props;

  async function discard(target: SyncStatusRow) {
    setDiscarding(true);
    try {
      await props.onDiscard(target);
    } finally {
      setDiscarding(false);
      setConfirming(false);
    }
  }

  return (
    <Dialog.Root open={row !== null} onOpenChange={(open) => !open && props.onClose()}>
      <Dialog.Portal>
        <Dialog.Backdrop className={styles.backdrop} />
        <Dialog.Popup className={styles.sheet}>
          {row && (
            <>
              <Dialog.Title className={styles.sheetTitle}>{titleOf(row)}</Dialog.Title>
              <dl className={styles.details}>
                {row.details.map((d) => (
                  <Detail key={d.label} label={d.label} value={d.translate ? tr(d.value) : d.value} />
                ))}
                <Detail label="Queued at" value={row.time} />
                <Detail
                  label="Reason"
                  value={row.lastError === '' ? tr('Waiting to be sent') : row.lastError}
                />
              </dl>
              <Dialog.Description className={styles.sheetNote}>
                {row.refused
                  ? tr(
                      'The portal refused this record. It stays here until you discard it or it is accepted.',
                    )
                  : tr('It will be sent again at the next sync.')}
              </Dialog.Description>
              {row.refused && row.kind === 'payment' && (
                <p className={styles.settleNote}>
                  {tr(
                    'A discarded payment never reaches the portal: the money must then be settled in the portal.',
                  )}
                </p>
              )}
              <div className={styles.sheetActions}>
                {row.refused && (
                  <AppButton
                    variant="outlined"
                    danger
                    startIcon={<DeleteOutlined />}
                    disabled={props.busy}
                    onClick={() => setConfirming(true)}
                  >
                    {tr('Discard')}
                  </AppButton>
                )}
                <AppButton variant="contained" onClick={props.onClose}>
                  {tr('Close')}
                </AppButton>
              </div>
              <AlertDialog.Root open={confirming} onOpenChange={(open) => !discarding && setConfirming(open)}>
                <AlertDialog.Portal>
                  <AlertDialog.Popup className={styles.confirm}>
                    <AlertDialog.Title className={styles.sheetTitle}>
                      {tr('Discard record?')}
                    </AlertDialog.Title>
                    <AlertDialog.Description className={styles.confirmText}>
                      {discardQuestion(row, titleOf(row), AppLanguage.isHindi)}
                    </AlertDialog.Description>
                    <div className={styles.sheetActions}>
                      <AppButton variant="text" disabled={discarding} onClick={() => setConfirming(false)}>
                        {tr('Cancel')}
                      </AppButton>
                      <AppButton
                        variant="contained"
                        danger
                        disabled={discarding || props.busy}
                        onClick={() => void discard(row)}
                      >
                        {tr('Discard')}
                      </AppButton>
                    </div>
                  </AlertDialog.Popup>
                </AlertDialog.Portal>
              </AlertDialog.Root>
            </>
          )}
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** What the offline store still holds for this sign-in, with a button to send it now. */
export function SyncStatusScreen({
  token,
  userKey = '',
  onSessionExpired,
}: {
  token: string;
  /** Who the portal says the user is: other users' records of the phone are counted apart from theirs. */
  userKey?: string;
  /** The portal refused the token during a Retry All run: the user must sign in again. */
  onSessionExpired?: () => void;
}) {
  useAppLanguage();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [records, setRecords] = useState<Records>({ state: 'loading' });
  const [setAside, setSetAside] = useState(0);
  const [others, setOthers] = useState(0);
  const [retrying, setRetrying] = useState(false);
  const [notice, setNotice] = useState('');
  const [opened, setOpened] = useState<SyncStatusRow | null>(null);
  const busy = useRef(false);
  const loads = useRef(0);

  const reload = useCallback(() => {
    // A newer load (after a retry or a discard) takes over from one still reading its pages.
    const load = ++loads.current;
    const current = () => stillShown() && loads.current === load;
    return OfflineStore.setAsideFiles()
      .then(async (files) => {
        if (current()) setSetAside(files);
        // Only their count: what other users queued is theirs to see.
        const waiting = await OfflineQueues.othersCount(token, userKey);
        if (current()) setOthers(waiting);
        return loadSyncStatusRows(token, (rows, complete) => {
          if (!current()) return false;
          setRecords({ state: 'ready', rows, complete });
          return true;
        });
      })
      .catch((error: unknown) => {
        // The store's own failure (another tab holds it, storage full) is the one thing worth saying here.
        if (current()) setRecords({ state: 'failed', message: String(error) });
      });
  }, [token, userKey, stillShown]);

  useEffect(() => {
    void reload();
    // A run started elsewhere (the dashboard's timer, a network coming back) changes what is listed.
    return onSyncRunEnded(() => void reload());
  }, [reload]);

  async function _retry() {
    if (busy.current) return;
    busy.current = true;
    setRetrying(true);
    let outcome: { connectionLost: boolean } | null = null;
    let failure: unknown = null;
    try {
      outcome = await syncOfflineWorkWithOutcome(token);
    } catch (error) {
      failure = error;
    }
    busy.current = false;
    if (!stillShown()) return;
    setRetrying(false);
    if (failure instanceof ApiException && failure.statusCode === 401) {
      onSessionExpired?.();
      return;
    }
    if (outcome?.connectionLost) setNotice(tr('No internet connection. Records stay queued.'));
    await reload();
  }

  async function _discard(row: SyncStatusRow) {
    let discarded: boolean;
    try {
      discarded = await discardRefusedRecord(token, row.key);
    } catch (error) {
      if (stillShown()) setNotice(String(error));
      return;
    }
    if (!stillShown()) return;
    setOpened(null);
    setNotice(discarded ? tr('Record discarded.') : tr('The record has changed. Look at it again.'));
    await reload();
  }

  const rows = records.state === 'ready' ? records.rows : [];
  return (
    <main className={styles.screen}>
      <_SimpleBackHeader
        title="Sync Status"
        subtitle="Review pending and failed offline records"
        onBack={() => navigator.pop()}
      />
      <div className={styles.body}>
        {records.state === 'loading' && (
          <div className={styles.loading}>
            <ProgressRing label={tr('Loading...')} />
          </div>
        )}
        {records.state === 'failed' && <_DashboardError message={records.message} />}
        {setAside > 0 && (
          <div className={styles.bannerSpace}>
            <_MessageBanner message={setAsideText(setAside)} />
          </div>
        )}
        {others > 0 && (
          <div className={styles.bannerSpace}>
            <_MessageBanner message={otherUsersWaitingText(others)} />
          </div>
        )}
        {records.state === 'ready' && records.complete && rows.length === 0 && (
          <p className={styles.allDone}>{tr('All offline records are synchronized.')}</p>
        )}
        {rows.length > 0 && <RecordList rows={rows} onOpen={setOpened} />}
      </div>
      <FloatingButton icon={<Sync />} busy={retrying} onClick={() => void _retry()}>
        {tr('Retry All')}
      </FloatingButton>
      <RecordSheet
        key={opened?.key ?? ''}
        row={opened}
        busy={retrying}
        onClose={() => setOpened(null)}
        onDiscard={_discard}
      />
      <ShortNotice message={notice} autoHideDuration={NOTICE_MS} onClose={() => setNotice('')} />
    </main>
  );
}
