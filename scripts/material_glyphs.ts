import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const PREFIX = 'material-glyph:';
const QUERY = '?material-glyph';
const GLYPH_DIR = dirname(createRequire(import.meta.url).resolve('@mui/icons-material/package.json'));
const LOCAL_ICON = fileURLToPath(new URL('../src/ui/svg_icon.tsx', import.meta.url));
const MAKER = './utils/createSvgIcon.mjs';

/**
 * `import Login from 'material-glyph:Login'` gives the Material glyph of `@mui/icons-material/Login`
 * drawn by our own small icon component. The package's icons are made by the toolkit's SvgIcon, which
 * brings the toolkit's styling runtime into any screen that shows one; here the same module's paths are
 * kept and only its maker is swapped. The module keeps the package file's name, so source maps and
 * chunk listings say where each glyph came from.
 */
export function materialGlyphsPlugin(): Plugin {
  return {
    name: 'quorlane-material-glyphs',
    enforce: 'pre',
    resolveId(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      if (!/^[A-Z][A-Za-z0-9]*$/.test(name)) throw new Error(`Not a Material glyph name: ${name}`);
      const file = join(GLYPH_DIR, `${name}.mjs`);
      if (!existsSync(file)) throw new Error(`@mui/icons-material has no glyph ${name}`);
      return `${file}${QUERY}`;
    },
    load(id) {
      if (!id.endsWith(QUERY)) return null;
      const source = readFileSync(id.slice(0, -QUERY.length), 'utf8');
      if (!source.includes(MAKER)) throw new Error(`${id}: the glyph module no longer imports ${MAKER}`);
      return source.replace(MAKER, LOCAL_ICON).replace(/^["']use client["'];?/m, '');
    },
  };
}
