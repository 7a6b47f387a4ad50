import { useEffect, useState, useSyncExternalStore } from 'react';
import { IN_ANOTHER_TAB_MESSAGE } from '../platform/sql_database.ts';
import { AppButton, ProgressRing } from '../ui/controls.tsx';
import { tr } from './app_localization.ts';
import { AppTab } from './app_tab.ts';
import styles from './notices.module.css';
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
    <aside aria-labelledby="other-tab-title" className={styles.otherTab}>
      <div className={styles.otherTabBody}>
        <p id="other-tab-title" className={styles.otherTabTitle}>
          {tr(IN_ANOTHER_TAB_MESSAGE)}
        </p>
        <p className={styles.otherTabText}>
          {tr(
            'Offline records are kept by one tab at a time. Use the app here, and the other tab will pause.',
          )}
        </p>
        {failure !== '' && (
          <p role="alert" className={styles.otherTabFailure}>
            {tr(failure)}
          </p>
        )}
        <AppButton
          variant="contained"
          className={styles.otherTabButton}
          onClick={() => void takeOverHere()}
          disabled={busy}
          startIcon={busy ? <ProgressRing size={18} style={{ color: 'inherit' }} /> : undefined}
        >
          {tr('Use here')}
        </AppButton>
      </div>
    </aside>
  );
}
