// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import Login from 'material-glyph:Login';
import AddHomeWorkOutlined from 'material-glyph:AddHomeWorkOutlined';

const GLYPH_DIR = dirname(createRequire(import.meta.url).resolve('@mui/icons-material/package.json'));
const packagePaths = (name: string) =>
  [...readFileSync(join(GLYPH_DIR, `${name}.mjs`), 'utf8').matchAll(/d: "([^"]+)"/g)].map((m) => m[1]);

describe('Material glyphs', () => {
  it.each([
    ['Login', Login],
    ['AddHomeWorkOutlined', AddHomeWorkOutlined],
  ])(
    "%s draws the package's paths through our own maker, hidden from assistive technology",
    (name, Glyph) => {
      const { container } = render(<Glyph size={18} />);
      const svg = container.querySelector('svg')!;
      expect([...svg.querySelectorAll('path')].map((p) => p.getAttribute('d'))).toEqual(packagePaths(name));
      expect(svg.getAttribute('class') ?? '').not.toMatch(/Mui/);
      expect(svg).toHaveAttribute('aria-hidden', 'true');
      expect(svg).toHaveAttribute('viewBox', '0 0 24 24');
      expect(svg.style.fontSize).toBe('18px');
    },
  );
});
