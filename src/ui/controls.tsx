import type { ComponentProps, CSSProperties, ReactNode } from 'react';
import { Button as BaseButton } from '@base-ui/react/button';
import styles from './controls.module.css';

/** Joins class names, leaving out the absent ones. */
export function cx(...names: ReadonlyArray<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

type CardTag = 'div' | 'main' | 'section' | 'form' | 'li';

/** The app's card: flat, pale green, a thin border and 16-pixel corners. */
export function Card({
  as: Tag = 'div',
  white = false,
  className,
  ...rest
}: ComponentProps<'div'> & { as?: CardTag; white?: boolean }) {
  return <Tag className={cx(styles.card, white && styles.white, className)} {...(rest as object)} />;
}

/** A whole card, row or tile that is one button; its parts are plain spans laid out by the caller. */
export function ActionArea({ className, ...rest }: ComponentProps<typeof BaseButton>) {
  return <BaseButton className={cx(styles.actionArea, className as string)} {...rest} />;
}

export type ButtonVariant = 'contained' | 'outlined' | 'text';

export function AppButton({
  variant = 'text',
  danger = false,
  startIcon,
  endIcon,
  fullWidth = false,
  className,
  children,
  ...rest
}: ComponentProps<typeof BaseButton> & {
  variant?: ButtonVariant;
  /** In the error colour, for what cannot be undone from here (signing out). */
  danger?: boolean;
  startIcon?: ReactNode;
  endIcon?: ReactNode;
  fullWidth?: boolean;
}) {
  return (
    <BaseButton
      className={cx(
        styles.button,
        styles[variant],
        danger && styles.danger,
        fullWidth && styles.fullWidth,
        className as string,
      )}
      {...rest}
    >
      {startIcon && <span className={styles.startIcon}>{startIcon}</span>}
      {children}
      {endIcon && <span className={styles.endIcon}>{endIcon}</span>}
    </BaseButton>
  );
}

/** A round 48-pixel button around one glyph; `aria-label` names it. */
export function IconButton({ className, ...rest }: ComponentProps<typeof BaseButton>) {
  return <BaseButton className={cx(styles.iconButton, className as string)} {...rest} />;
}

/**
 * The floating button of a screen's main action, at the bottom right above the content. While `busy`
 * it is disabled and a small ring turns in place of its icon.
 */
export function FloatingButton({
  icon,
  busy = false,
  disabled,
  className,
  children,
  ...rest
}: ComponentProps<typeof BaseButton> & { icon: ReactNode; busy?: boolean }) {
  return (
    <BaseButton className={cx(styles.fab, className as string)} disabled={busy || disabled} {...rest}>
      <span className={styles.fabIcon}>{busy ? <ProgressRing size={20} /> : icon}</span>
      {children}
    </BaseButton>
  );
}

const RING_RADIUS = 20.2;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/**
 * The circular progress indicator. Without a value it turns, on the compositor only: a stroke that
 * grows and shrinks would repaint on the main thread every frame while the screen behind still renders.
 * With a value (0 to 100) it fills clockwise from the top.
 */
export function ProgressRing({
  size = 40,
  value,
  label,
  className,
  style,
}: {
  size?: number;
  value?: number;
  /** Names the ring; a ring without a label is decoration inside a control that says what runs. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}) {
  const determinate = value !== undefined;
  const shown = determinate ? Math.max(0, Math.min(100, value)) : 0;
  return (
    <span
      className={cx(styles.ring, determinate ? styles.ringDeterminate : styles.ringTurning, className)}
      style={{ width: size, height: size, ...style }}
      {...(label
        ? {
            role: 'progressbar',
            'aria-label': label,
            ...(determinate && {
              'aria-valuenow': Math.round(shown),
              'aria-valuemin': 0,
              'aria-valuemax': 100,
            }),
          }
        : { 'aria-hidden': true })}
    >
      <svg viewBox="22 22 44 44">
        <circle
          cx="44"
          cy="44"
          r={RING_RADIUS}
          fill="none"
          strokeWidth="3.6"
          style={
            determinate
              ? { strokeDasharray: RING_LENGTH, strokeDashoffset: ((100 - shown) / 100) * RING_LENGTH }
              : undefined
          }
        />
      </svg>
    </span>
  );
}
