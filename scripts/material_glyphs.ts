import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const PREFIX = 'material-glyph:';
const RESOLVED = `\0${PREFIX}`;
const GLYPH_DIR = dirname(createRequire(import.meta.url).resolve('@mui/icons-material/package.json'));
const LOCAL_ICON = fileURLToPath(new URL('../src/ui/svg_icon.tsx', import.meta.url));

/**
 * `import Login from 'material-glyph:Login'` gives the Material glyph of `@mui/icons-material/Login`
 * drawn by our own small icon component. The package's icons are made by the toolkit's SvgIcon, which
 * brings the toolkit's styling runtime into any screen that shows one; here the same module's paths are
 * kept and only its maker is swapped.
 */
export function materialGlyphsPlugin(): Plugin {
  return {
    name: 'quorlane-material-glyphs',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PREFIX) ? `${RESOLVED}${id.slice(PREFIX.length)}` : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      if (!/^[A-Z][A-Za-z0-9]*$/.test(name)) throw new Error(`Not a Material glyph name: ${name}`);
      const file = join(GLYPH_DIR, `${name}.mjs`);
      if (!existsSync(file)) throw new Error(`@mui/icons-material has no glyph ${name}`);
      const source = readFileSync(file, 'utf8');
      const maker = './utils/createSvgIcon.mjs';
      if (!source.includes(maker)) throw new Error(`${name}: the glyph module no longer imports ${maker}`);
      return source.replace(maker, LOCAL_ICON).replace(/^["']use client["'];?/m, '');
    },
  };
}
