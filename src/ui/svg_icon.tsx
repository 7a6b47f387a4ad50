import { memo, type CSSProperties, type ReactNode } from 'react';
import styles from './svg_icon.module.css';

export interface GlyphProps {
  className?: string;
  style?: CSSProperties;
  /** Edge length in CSS pixels; 24 unless given. */
  size?: number;
}

export type Glyph = ((props: GlyphProps) => ReactNode) & { displayName?: string };

/**
 * The maker of the Material glyph modules (see scripts/material_glyphs.ts): the package's paths in a
 * 24-unit box, coloured by the text colour. Glyphs are decoration: the control that holds one names it.
 */
export default function createSvgIcon(path: ReactNode, name: string): Glyph {
  const Icon = memo(function Icon({ className, style, size }: GlyphProps) {
    return (
      <svg
        className={className ? `${styles.icon} ${className}` : styles.icon}
        style={size === undefined ? style : { ...style, fontSize: size }}
        viewBox="0 0 24 24"
        focusable="false"
        aria-hidden="true"
        data-testid={`${name}Icon`}
      >
        {path}
      </svg>
    );
  });
  Icon.displayName = `${name}Icon`;
  return Icon as unknown as Glyph;
}
