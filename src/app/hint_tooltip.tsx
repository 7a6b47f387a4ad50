import { cloneElement, useEffect, useId, useRef, useState, type ReactElement, type ReactNode } from 'react';

// A tooltip without a positioning engine: it always opens below its control, which suits the small icon
// buttons it labels, and keeps the popper library out of the first screen.
const TOUCH_OPEN_MS = 700;
const TOUCH_CLOSE_MS = 1500;

/** Shows `title` under its child on hover, on keyboard focus and on a long press. */
export function HintTooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<{ 'aria-describedby'?: string }>;
}): ReactNode {
  const id = useId();
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const later = (ms: number, value: boolean) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setOpen(value), ms);
  };
  useEffect(() => () => clearTimeout(timer.current), []);

  return (
    <span
      style={{ position: 'relative', display: 'inline-flex' }}
      onPointerEnter={(e) => e.pointerType === 'mouse' && setOpen(true)}
      onPointerLeave={(e) => e.pointerType === 'mouse' && setOpen(false)}
      onTouchStart={() => later(TOUCH_OPEN_MS, true)}
      onTouchEnd={() => (open ? later(TOUCH_CLOSE_MS, false) : clearTimeout(timer.current))}
      onFocus={(e) => {
        if ((e.target as Element).matches?.(':focus-visible')) setOpen(true);
      }}
      onBlur={() => setOpen(false)}
      onKeyDown={(e) => e.key === 'Escape' && setOpen(false)}
    >
      {cloneElement(children, { 'aria-describedby': open ? id : undefined })}
      {open && (
        <span
          id={id}
          role="tooltip"
          style={{
            position: 'absolute',
            top: 'calc(100% + 6px)',
            left: '50%',
            transform: 'translateX(-50%)',
            zIndex: 1500,
            whiteSpace: 'nowrap',
            pointerEvents: 'none',
            background: 'rgba(97, 97, 97, 0.92)',
            color: '#FFFFFF',
            borderRadius: 4,
            padding: '4px 8px',
            fontSize: '0.75rem',
            fontWeight: 500,
            lineHeight: 1.4,
          }}
        >
          {title}
        </span>
      )}
    </span>
  );
}
