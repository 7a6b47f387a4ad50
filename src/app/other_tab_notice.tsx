import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { IN_ANOTHER_TAB_MESSAGE } from '../platform/sql_database.ts';
import { tr } from './app_localization.ts';
import { AppTab } from './app_tab.ts';
import { APP_COLORS } from './theme.ts';
import { useAppLanguage } from './use_app_language.ts';

const subscribe = (listener: () => void) => AppTab.subscribe(listener);
const standing = () => AppTab.standing();

/**
 * Above every screen of a tab while another tab of the app keeps the offline records. The tab stays
 * usable for what needs no queue (reading, portal pages, signing out); "Use here" brings the queue over.
 */
export function OtherTabNotice() {
  useAppLanguage();
  const current = useSyncExternalStore(subscribe, standing, standing);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');

  useEffect(() => {
    // A failure here (no Web Locks) is met again, and reported, by the first use of the store.
    AppTab.claim().catch(() => undefined);
  }, []);

  if (current !== 'elsewhere') return null;

  async function takeOverHere() {
    if (busy) return;
    setBusy(true);
    setFailure('');
    try {
      // On success the standing changes and the notice is gone.
      await AppTab.takeOver();
    } catch (error) {
      setFailure(String(error));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Box
      component="aside"
      aria-labelledby="other-tab-title"
      sx={{
        bgcolor: APP_COLORS.warnBackground,
        borderBottom: `1px solid ${APP_COLORS.warnBorder}`,
        px: 2,
        py: 1.5,
      }}
    >
      <Box sx={{ maxWidth: 720, mx: 'auto', display: 'grid', gap: 1 }}>
        <Typography id="other-tab-title" sx={{ color: APP_COLORS.warnText, fontWeight: 700 }}>
          {tr(IN_ANOTHER_TAB_MESSAGE)}
        </Typography>
        <Typography variant="body2" sx={{ color: APP_COLORS.warnText }}>
          {tr(
            'Offline records are kept by one tab at a time. Use the app here, and the other tab will pause.',
          )}
        </Typography>
        {failure !== '' && (
          <Typography role="alert" variant="body2" sx={{ color: APP_COLORS.warnText, fontWeight: 600 }}>
            {tr(failure)}
          </Typography>
        )}
        <Button
          variant="contained"
          onClick={() => void takeOverHere()}
          disabled={busy}
          startIcon={busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
          sx={{ justifySelf: 'start' }}
        >
          {tr('Use here')}
        </Button>
      </Box>
    </Box>
  );
}
