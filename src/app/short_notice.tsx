import { useEffect, useRef } from 'react';
import styles from './notices.module.css';

/**
 * A short notice at the bottom of the screen; an empty message shows nothing. It goes after its time,
 * on a tap elsewhere or on Escape; a new message gets its full time.
 */
export function ShortNotice({
  message,
  autoHideDuration,
  onClose,
}: {
  message: string;
  autoHideDuration: number;
  onClose: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
  });

  useEffect(() => {
    if (message === '') return;
    const close = () => latestClose.current();
    const timer = setTimeout(close, autoHideDuration);
    const onPointerDown = (e: PointerEvent) => {
      if (!box.current?.contains(e.target as Node)) close();
    };
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    document.addEventListener('pointerdown', onPointerDown);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [message, autoHideDuration]);

  if (message === '') return null;
  return (
    <div className={styles.shortNotice} ref={box}>
      <div className={styles.shortNoticeBody} role="alert">
        <div className={styles.shortNoticeText}>{message}</div>
      </div>
    </div>
  );
}
