import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, Card, CircularProgress, Fab, List, Stack, Typography } from '@mui/material';
import AccessTime from '@mui/icons-material/AccessTime';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import Sync from '@mui/icons-material/Sync';
import { AppLanguage, tr } from '../app/app_localization.ts';
import { _MessageBanner } from '../app/message_banner.tsx';
import { useNavigator, useStillShown } from '../app/navigator_context.tsx';
import { useAppLanguage } from '../app/use_app_language.ts';
import { _DashboardError, _SimpleBackHeader } from '../dashboard/shared_controls.tsx';
import { OfflineApiQueue, OfflineStore, OfflineUccQueue } from './offline_queue.ts';
import { type SyncStatusRow, syncStatusRows } from './sync_status.ts';
import { syncOfflineWork } from './sync_engine.ts';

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
    <Box component="main" sx={{ maxWidth: 720, mx: 'auto', minHeight: '100vh', pb: 12 }}>
      <_SimpleBackHeader
        title="Sync Status"
        subtitle="Review pending and failed offline records"
        onBack={() => navigator.pop()}
      />
      <Box sx={{ px: 2 }}>
        {records.state === 'loading' && (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
            <CircularProgress aria-label={tr('Loading...')} />
          </Box>
        )}
        {records.state === 'failed' && <_DashboardError message={records.message} />}
        {records.state === 'ready' && records.setAside > 0 && (
          <Box sx={{ mb: 1.5 }}>
            <_MessageBanner message={setAsideText(records.setAside)} />
          </Box>
        )}
        {records.state === 'ready' && records.rows.length === 0 && (
          <Typography sx={{ textAlign: 'center', py: 8, fontWeight: 600 }}>
            {tr('All offline records are synchronized.')}
          </Typography>
        )}
        {records.state === 'ready' && records.rows.length > 0 && (
          <List disablePadding sx={{ display: 'grid', gap: 1.5 }}>
            {records.rows.map((row) => (
              <Card component="li" key={row.key} sx={{ p: 2 }} data-failed={row.failed}>
                <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
                  {row.failed ? (
                    <ErrorOutlined sx={{ color: '#C62828' }} aria-hidden />
                  ) : (
                    <AccessTime sx={{ color: '#E8A317' }} aria-hidden />
                  )}
                  <Box sx={{ minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700 }}>
                      {row.houseNo === null ? tr(row.title) : `${tr(row.title)} - ${row.houseNo}`}
                    </Typography>
                    <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
                      {row.failed ? row.lastError : tr('Pending')}
                    </Typography>
                    <Typography variant="body2" color="textSecondary">
                      {row.time}
                    </Typography>
                  </Box>
                </Stack>
              </Card>
            ))}
          </List>
        )}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void _retry()}
        disabled={retrying}
        sx={{ position: 'fixed', right: 16, bottom: 24 }}
      >
        {retrying ? (
          <CircularProgress size={20} sx={{ color: '#FFFFFF', mr: 1 }} aria-hidden />
        ) : (
          <Sync sx={{ mr: 1 }} />
        )}
        {tr('Retry All')}
      </Fab>
    </Box>
  );
}
