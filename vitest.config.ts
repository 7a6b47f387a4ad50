import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { materialGlyphsPlugin } from './scripts/material_glyphs.ts';

export default defineConfig({
  plugins: [materialGlyphsPlugin(), react()],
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
    server: { deps: { inline: [/@mui\/icons-material/] } },
    testTimeout: 20000,
  },
});
