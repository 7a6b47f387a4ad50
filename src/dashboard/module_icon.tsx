import { lazy, Suspense } from 'react';
import type { GlyphProps } from '../ui/svg_icon.tsx';
import type { IconName } from './module_catalogue.ts';
import styles from '../ui/svg_icon.module.css';

export interface ModuleIconProps extends GlyphProps {
  name: IconName;
}

// The glyph table is the largest part of the dashboard's code and no tile needs it to be tapped: it loads
// right after the first screen, and an empty icon of the same size holds each glyph's place until then.
const Glyph = lazy(() => import('./module_glyphs.tsx').then((m) => ({ default: m.ModuleGlyph })));

export function ModuleIcon(props: ModuleIconProps) {
  const placeholder = (
    <svg
      className={props.className ? `${styles.icon} ${props.className}` : styles.icon}
      style={props.size === undefined ? props.style : { ...props.style, fontSize: props.size }}
      viewBox="0 0 24 24"
      aria-hidden="true"
    />
  );
  return (
    <Suspense fallback={placeholder}>
      <Glyph {...props} />
    </Suspense>
  );
}
