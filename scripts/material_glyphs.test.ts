import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import { materialGlyphsPlugin } from './material_glyphs.ts';

const plugin = materialGlyphsPlugin() as Plugin & {
  resolveId: (id: string) => string | null;
  load: (id: string) => string | null;
};

describe('materialGlyphsPlugin', () => {
  it("swaps only the glyph's maker, keeping the package's module and paths", () => {
    const id = plugin.resolveId('material-glyph:Login')!;
    expect(id).toMatch(/@mui\/icons-material\/Login\.mjs\?material-glyph$/);
    const code = plugin.load(id)!;
    expect(code).toMatch(/src\/ui\/svg_icon\.tsx/);
    expect(code).not.toMatch(/createSvgIcon\.mjs|@mui\/material/);
    expect(code).toContain('M11 7 9.6 8.4');
  });

  it.each(['NoSuchGlyph', 'utils/createSvgIcon', '../material/SvgIcon'])(
    'refuses %j, which is no glyph of the package',
    (name) => {
      expect(() => plugin.resolveId(`material-glyph:${name}`)).toThrow();
    },
  );

  it('leaves every other import alone', () => {
    expect(plugin.resolveId('@mui/icons-material/Login')).toBeNull();
    expect(plugin.load('/src/app/login_screen.tsx')).toBeNull();
  });
});
