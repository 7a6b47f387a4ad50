// The app's own modules served from source beside the development portal on loopback, with a Chromium
// page on that origin, for the benchmarks that drive the engine as the app runs it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { buildPortal } from '../devportal/app.ts';
import { chromiumPath } from '../scripts/chromium_path.ts';

export interface SourcePage {
  readonly page: Page;
  /** The address the modules are imported from, e.g. `${base}src/offline/sync_engine.ts`. */
  readonly base: string;
  close(): Promise<void>;
}

export async function openSourcePage(name: string): Promise<SourcePage> {
  const dir = mkdtempSync(join(tmpdir(), `quorlane-${name}-bench-`));
  const portal = await buildPortal({ dataFile: join(dir, 'portal.db'), faultsEnabled: true, logger: false });
  await portal.listen({ host: '127.0.0.1', port: 0 });
  const address = portal.server.address();
  const portalOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // The page and the API share one origin, as in production: the dev server passes /api to the portal.
  const server = await createServer({
    root: fileURLToPath(new URL('..', import.meta.url)),
    configFile: false,
    logLevel: 'error',
    define: { __APP_VERSION__: '"bench"', __PORTAL_API_ROOT__: '""', __TILE_URL__: '""' },
    server: { host: '127.0.0.1', port: 0, proxy: { '/api': portalOrigin } },
    optimizeDeps: { noDiscovery: true, include: [], exclude: ['@evolu/sqlite-wasm'] },
  });
  await server.listen();
  const base = server.resolvedUrls!.local[0]!;
  const browser = await chromium.launch({ executablePath: chromiumPath() ?? undefined, headless: true });
  const page = await (await browser.newContext()).newPage();
  // tsx names functions with a helper the page does not have.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  await page.goto(new URL('src/offline/sync_engine.ts', base).href);
  return {
    page,
    base,
    async close() {
      await browser.close();
      await server.close();
      await portal.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
