import { useSyncExternalStore } from 'react';
import Close from 'material-glyph:Close';
import { AppButton, IconButton } from '../ui/controls.tsx';
import { tr } from './app_localization.ts';
import { appUpdate } from './app_update.ts';
import { useAppLanguage } from './use_app_language.ts';
import styles from './update_notice.module.css';

const subscribe = (listener: () => void) => appUpdate.subscribe(listener);
const starting = () => appUpdate.state === 'starting';

/** "A new version is ready": the user starts it with one tap, or leaves it for the next cold start. */
export function UpdateNotice() {
  useAppLanguage();
  const busy = useSyncExternalStore(subscribe, starting, starting);
  return (
    <div className={styles.notice} role="status">
      <span className={styles.text}>{tr('A new version is ready')}</span>
      <AppButton className={styles.action} disabled={busy} onClick={() => appUpdate.apply()}>
        {tr('Update now')}
      </AppButton>
      <IconButton className={styles.close} aria-label={tr('Close')} onClick={() => appUpdate.dismiss()}>
        <Close size={20} />
      </IconButton>
    </div>
  );
}
