import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { materialGlyphsPlugin } from './scripts/material_glyphs.ts';
import { PREACT_ALIASES } from './scripts/preact_aliases.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { contentSecurityPolicyPlugin } from './scripts/content_security_policy.ts';
import { preloadScreenPlugin } from './scripts/preload_first_screen.ts';
import { tileRuntimeCaching } from './scripts/tile_cache.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Build settings: the portal API root (same origin's /api unless given) and the map tile template.
const portalApiRoot = process.env.PORTAL_API_ROOT ?? '';
const tileUrl = process.env.TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
// The version the app reports to the portal (the sync heartbeat); APP_VERSION sets another for a build of
// the same source, as the update test does.
const appVersion = process.env.APP_VERSION || pkg.version;

export default defineConfig({
  base: '/app/',
  define: {
    __PORTAL_API_ROOT__: JSON.stringify(portalApiRoot),
    __TILE_URL__: JSON.stringify(tileUrl),
    __APP_VERSION__: JSON.stringify(appVersion),
  },
  resolve: { alias: PREACT_ALIASES },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 1024 },
  plugins: [
    materialGlyphsPlugin(),
    react(),
    // The policy is made from the same two settings, so it admits the API and the tiles and nothing else.
    contentSecurityPolicyPlugin({ portalApiRoot, tileUrl }),
    preloadScreenPlugin('src/app/login_screen.tsx'),
    VitePWA({
      // A new version waits for the user's tap or the next cold start: taking over an open page would
      // reload it and lose a half-typed form. The page registers the worker itself (src/app/service_worker.ts).
      registerType: 'prompt',
      injectRegister: null,
      manifest: {
        name: 'Quorlane SWM',
        short_name: 'Quorlane SWM',
        description: 'Field companion of the Quorlane SWM portal',
        start_url: '/app/',
        scope: '/app/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F6FBF8',
        theme_color: '#08764D',
        icons: [
          { src: 'assets/brand/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/brand/icon-512.png', sizes: '512x512', type: 'image/png' },
          // Full-bleed, the artwork inside the safe circle, so a launcher's mask of any shape cuts no part of it.
          {
            src: 'assets/brand/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // Manifest and its icons are added by the plugin itself; listing them again makes conflicting entries.
        globPatterns: ['**/*.{js,css,html,woff2,wasm}', 'assets/brand/swm-*.png'],
        // The database package brings two scripts of its own other loaders; this app never loads them.
        globIgnores: ['**/sqlite3-worker1-*.js', '**/sqlite3-opfs-async-proxy-*.js'],
        navigateFallback: '/app/index.html',
        navigateFallbackAllowlist: [/^\/app\//],
        // The first worker of a fresh install takes the page it came from, so the tiles of the first visit
        // are kept too; a later version still waits (no skipWaiting).
        clientsClaim: true,
        // The API is never cached by the service worker (the app keeps its own scoped cache); map tiles are.
        runtimeCaching: [tileRuntimeCaching(tileUrl)],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        inlineWorkboxRuntime: true,
      },
    }),
  ],
});
