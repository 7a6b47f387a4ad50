import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ProgressRing } from '../ui/controls.tsx';
import styles from './pull_to_refresh.module.css';

/** Finger travel, in CSS pixels, at which letting go refreshes; the ring is full there. */
const THRESHOLD = 64;
const MAX_PULL = THRESHOLD * 1.5;

/**
 * A list that can always be pulled down from its top; the ring stays until the refresh has finished.
 *
 * Touch is read from touch events, which the browser keeps sending while it scrolls (pointer events
 * are cancelled as soon as it takes the pan). The touchmove listener is not passive, and it cancels a
 * move only while a pull that began at the top is going, so every other swipe scrolls natively.
 */
export function PullToRefresh({
  onRefresh,
  children,
  label,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  label: string;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const latestRefresh = useRef(onRefresh);
  useLayoutEffect(() => {
    latestRefresh.current = onRefresh;
  });

  useEffect(() => {
    const list = box.current!;
    let busy = false;
    // The gesture under way: where it began, and whether it has turned out to be a pull.
    let gesture: { x: number; y: number; pulling: boolean; distance: number } | null = null;

    const begin = (x: number, y: number) => {
      gesture = !busy && list.scrollTop < 1 ? { x, y, pulling: false, distance: 0 } : null;
    };
    /** Follows the finger; true while the move belongs to a pull, which the browser must not scroll. */
    const follow = (x: number, y: number): boolean => {
      if (!gesture) return false;
      const down = y - gesture.y;
      if (!gesture.pulling) {
        const across = Math.abs(x - gesture.x);
        if (down === 0 && across === 0) return false;
        // Upwards or sideways: a scroll, which the browser keeps to itself for the rest of the touch.
        if (down <= across) {
          gesture = null;
          return false;
        }
        gesture.pulling = true;
      }
      gesture.distance = Math.max(0, Math.min(MAX_PULL, down));
      setPull(gesture.distance);
      return true;
    };
    const release = () => {
      const armed = gesture !== null && gesture.pulling && gesture.distance >= THRESHOLD;
      gesture = null;
      if (!armed) {
        setPull(0);
        return;
      }
      busy = true;
      setRefreshing(true);
      void latestRefresh.current().finally(() => {
        busy = false;
        setRefreshing(false);
        setPull(0);
      });
    };
    const abandon = () => {
      gesture = null;
      setPull(0);
    };

    const onTouchStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (e.touches.length === 1 && touch) begin(touch.clientX, touch.clientY);
      else abandon(); // a second finger is a pinch, not a pull
    };
    const onTouchMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (e.touches.length === 1 && touch && follow(touch.clientX, touch.clientY) && e.cancelable) {
        e.preventDefault();
      }
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (e.touches.length === 0) release();
    };
    // A mouse can pull too, for the desktop; touch input never reaches these (they ask for a mouse).
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientX, e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || !gesture) return;
      if (e.buttons & 1) follow(e.clientX, e.clientY);
      else abandon(); // the button was let go outside the list
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') release();
    };

    const listeners = [
      ['touchstart', onTouchStart, { passive: true }],
      ['touchmove', onTouchMove, { passive: false }],
      ['touchend', onTouchEnd, { passive: true }],
      ['touchcancel', abandon, { passive: true }],
      ['pointerdown', onPointerDown, {}],
      ['pointermove', onPointerMove, {}],
      ['pointerup', onPointerUp, {}],
    ] as const;
    for (const [type, listener, options] of listeners) {
      list.addEventListener(type, listener as EventListener, options);
    }
    return () => {
      for (const [type, listener] of listeners) list.removeEventListener(type, listener as EventListener);
    };
  }, []);

  return (
    <div
      ref={box}
      data-testid="pull-to-refresh"
      // No glow or stretch at the ends, and the browser's own pull-to-reload never starts here.
      className={styles.list}
    >
      {(refreshing || pull > 0) && (
        <div className={styles.ringRow} style={{ height: refreshing ? 48 : pull * 0.6 }}>
          <ProgressRing
            size={24}
            label={label}
            value={refreshing ? undefined : Math.min(100, (pull / THRESHOLD) * 100)}
          />
        </div>
      )}
      {children}
    </div>
  );
}
