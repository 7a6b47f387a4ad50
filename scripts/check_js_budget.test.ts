import { describe, expect, it } from 'vitest';
import { packagesOf, staticClosure } from './check_js_budget.ts';

describe('staticClosure', () => {
  // Shaped like Vite's manifest: the entry and a screen share a vendor chunk and import each other back.
  const manifest = {
    'index.html': {
      file: 'assets/index.js',
      isEntry: true,
      imports: ['_vendor.js'],
      dynamicImports: ['src/a.tsx'],
    },
    'src/a.tsx': {
      file: 'assets/a.js',
      imports: ['_vendor.js', 'index.html'],
      dynamicImports: ['src/b.tsx'],
    },
    'src/b.tsx': { file: 'assets/b.js' },
    '_vendor.js': { file: 'assets/vendor.js', imports: ['_style.css'] },
    '_style.css': { file: 'assets/style.css' },
  };

  it('counts every static import once, through cycles, and leaves lazy chunks and styles out', () => {
    expect([...staticClosure(manifest, ['index.html', 'src/a.tsx'])].sort()).toEqual([
      'assets/a.js',
      'assets/index.js',
      'assets/vendor.js',
    ]);
  });

  it('fails on a chunk the build does not have, instead of counting nothing', () => {
    expect(() => staticClosure(manifest, ['index.html', 'src/gone.tsx'])).toThrow(/src\/gone\.tsx/);
  });
});

describe('packagesOf', () => {
  it('names each package of a map once, scoped ones with their scope, and skips our own sources', () => {
    expect(
      packagesOf([
        '../../src/app/login_screen.tsx',
        '../../node_modules/@base-ui/react/esm/button/Button.js',
        '../../node_modules/react-dom/cjs/react-dom.production.js',
        '../../node_modules/@base-ui/react/esm/toggle/Toggle.js',
        '../../node_modules/@mui/material/node_modules/@emotion/react/dist/emotion-react.esm.js',
        '\0material-glyph:Login',
      ]),
    ).toEqual(['@base-ui/react', 'react-dom', '@emotion/react']);
  });
});
