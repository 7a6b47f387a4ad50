import { useCallback, useEffect, useRef, useState } from 'react';
import AccessTime from 'material-glyph:AccessTime';
import ErrorOutlined from 'material-glyph:ErrorOutlined';
import Sync from 'material-glyph:Sync';
import { AppLanguage, tr } from '../app/app_localization.ts';
import { _MessageBanner } from '../app/message_banner.tsx';
import { useNavigator, useStillShown } from '../app/navigator_context.tsx';
import { useAppLanguage } from '../app/use_app_language.ts';
import { _DashboardError, _SimpleBackHeader } from '../dashboard/shared_controls.tsx';
import { Card, FloatingButton, ProgressRing } from '../ui/controls.tsx';
import { OfflineApiQueue, OfflineStore, OfflineUccQueue } from './offline_queue.ts';
import { type SyncStatusRow, syncStatusRows } from './sync_status.ts';
import { syncOfflineWork } from './sync_engine.ts';
import styles from './sync_status_screen.module.css';

interface Loaded {
  readonly rows: SyncStatusRow[];
  /** Earlier database files that could not be read with their key, kept aside on the phone. */
  readonly setAside: number;
}

async function _load(token: string): Promise<Loaded> {
  const payments = await OfflineUccQueue.load(token);
  const submissions = await OfflineApiQueue.load(token);
  return { rows: syncStatusRows(payments, submissions), setAside: await OfflineStore.setAsideFiles() };
}

function setAsideText(count: number): string {
  if (AppLanguage.isHindi) {
    const files = count === 1 ? 'फ़ाइल अलग रखी गई है' : 'फ़ाइलें अलग रखी गई हैं';
    return `पुराने ऑफलाइन रिकॉर्ड पढ़े नहीं जा सके। इस फ़ोन पर ${count} ${files}।`;
  }
  const files = count === 1 ? '1 file is' : `${count} files are`;
  return `Older offline records could not be read. ${files} kept aside on this phone.`;
}

type Records = { state: 'loading' } | ({ state: 'ready' } & Loaded) | { state: 'failed'; message: string };

function _RecordCard({ row }: { row: SyncStatusRow }) {
  return (
    <Card as="li" className={styles.record} data-failed={row.failed}>
      {row.failed ? <ErrorOutlined className={styles.failed} /> : <AccessTime className={styles.pending} />}
      <div className={styles.recordText}>
        <p className={styles.recordTitle}>
          {row.houseNo === null ? tr(row.title) : `${tr(row.title)} - ${row.houseNo}`}
        </p>
        <p className={styles.recordError}>{row.failed ? row.lastError : tr('Pending')}</p>
        <p className={styles.recordTime}>{row.time}</p>
      </div>
    </Card>
  );
}

/** What the offline store still holds for this sign-in, with a button to send it now. */
export function SyncStatusScreen({ token }: { token: string }) {
  useAppLanguage();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [records, setRecords] = useState<Records>({ state: 'loading' });
  const [retrying, setRetrying] = useState(false);
  const busy = useRef(false);

  const reload = useCallback(
    () =>
      _load(token).then(
        (loaded) => stillShown() && setRecords({ state: 'ready', ...loaded }),
        // The store's own failure (another tab holds it, storage full) is the one thing worth saying here.
        (error: unknown) => stillShown() && setRecords({ state: 'failed', message: String(error) }),
      ),
    [token, stillShown],
  );

  useEffect(() => {
    void reload();
  }, [reload]);

  async function _retry() {
    if (busy.current) return;
    busy.current = true;
    setRetrying(true);
    await syncOfflineWork(token).catch(() => undefined);
    busy.current = false;
    if (!stillShown()) return;
    setRetrying(false);
    await reload();
  }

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
        {records.state === 'ready' && records.setAside > 0 && (
          <div className={styles.bannerSpace}>
            <_MessageBanner message={setAsideText(records.setAside)} />
          </div>
        )}
        {records.state === 'ready' && records.rows.length === 0 && (
          <p className={styles.allDone}>{tr('All offline records are synchronized.')}</p>
        )}
        {records.state === 'ready' && records.rows.length > 0 && (
          <ul className={styles.list}>
            {records.rows.map((row) => (
              <_RecordCard key={row.key} row={row} />
            ))}
          </ul>
        )}
      </div>
      <FloatingButton icon={<Sync />} busy={retrying} onClick={() => void _retry()}>
        {tr('Retry All')}
      </FloatingButton>
    </main>
  );
}
