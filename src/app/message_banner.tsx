import type { ReactNode } from 'react';
import styles from './notices.module.css';

// Kept apart from the dashboard's controls so the login screen does not load them before its first frame.
export function _MessageBanner({ message }: { message: string }): ReactNode {
  return (
    <div role="status" aria-live="polite" className={styles.banner}>
      <p className={styles.bannerText}>{message}</p>
    </div>
  );
}
