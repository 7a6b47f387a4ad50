import type { ReactNode } from 'react';
import type { MessageKind } from './message_kind.ts';
import styles from './notices.module.css';

// Kept apart from the dashboard's controls so the login screen does not load them before its first frame.
// Drawn in the warning colours unless the screen says what kind of message it is.
export function _MessageBanner({
  message,
  kind = 'warning',
}: {
  message: string;
  kind?: MessageKind;
}): ReactNode {
  return (
    <div role="status" aria-live="polite" className={styles.banner} data-kind={kind}>
      <p className={styles.bannerText}>{message}</p>
    </div>
  );
}
