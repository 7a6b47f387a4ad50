import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { materialGlyphsPlugin } from './scripts/material_glyphs.ts';
import { PREACT_ALIASES } from './scripts/preact_aliases.ts';

export default defineConfig({
  plugins: [materialGlyphsPlugin(), react()],
  resolve: {
    alias: [
      ...PREACT_ALIASES,
      // Base UI's store hooks come from a CommonJS package that would load React itself.
      {
        find: /^use-sync-external-store\/shim(\/with-selector)?(\.js)?$/,
        replacement: fileURLToPath(new URL('./scripts/use_sync_external_store_preact.ts', import.meta.url)),
      },
      // Its module build, which the aliases reach; the CommonJS one would load React itself.
      {
        find: /^@testing-library\/react$/,
        replacement: fileURLToPath(
          new URL(
            './node_modules/@testing-library/react/dist/@testing-library/react.esm.js',
            import.meta.url,
          ),
        ),
      },
    ],
  },
  define: {
    __PORTAL_API_ROOT__: JSON.stringify(''),
    __TILE_URL__: JSON.stringify('https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    __APP_VERSION__: JSON.stringify('test'),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'devportal/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Browser tests need real OPFS and workers: they run under vitest.browser.config.ts.
    exclude: ['**/*.browser.test.ts', 'node_modules/**'],
    environment: 'node',
    setupFiles: ['src/test_setup.ts'],
    // Glyph modules go through the glyph plugin, as in the build, instead of Node's own loader.
    // Libraries that import React go through the same aliases, so every test renders with Preact.
    server: {
      deps: {
        inline: [/@mui\/icons-material/, /@base-ui\//, /@testing-library\//, /@tanstack\/react-virtual/],
      },
    },
    testTimeout: 20000,
  },
});
