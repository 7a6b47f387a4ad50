import { describe, expect, it } from 'vitest';
import { staticClosure } from './check_js_budget.ts';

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
