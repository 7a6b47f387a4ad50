import { lazy, Suspense } from 'react';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import type { IconName } from './module_catalogue.ts';

export interface ModuleIconProps extends SvgIconProps {
  name: IconName;
}

// The glyph table is the largest part of the dashboard's code and no tile needs it to be tapped: it loads
// right after the first screen, and an empty icon of the same size holds each glyph's place until then.
const Glyph = lazy(() => import('./module_glyphs.tsx').then((m) => ({ default: m.ModuleGlyph })));

export function ModuleIcon(props: ModuleIconProps) {
  const { name: _name, ...placeholder } = props;
  return (
    <Suspense fallback={<SvgIcon {...placeholder} />}>
      <Glyph {...props} />
    </Suspense>
  );
}
