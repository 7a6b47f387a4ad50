// The browser benchmarks' page: bench/bench_entry.ts built as the app is built (minified, its worker and
// wasm as assets) and served by the development portal under /app/, so that the page, the modules and
// the API share one origin and every request reaches the portal directly over loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { buildPortal } from '../devportal/app.ts';
import { chromiumPath } from '../scripts/chromium_path.ts';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

export type BenchModules = typeof import('./bench_entry.ts');

export interface BenchPage {
  readonly page: Page;
  /** The address of the built entry: `(await import(entryUrl)) as BenchModules` in the page. */
  readonly entryUrl: string;
  /** A page of a new browser profile (its own OPFS, IndexedDB and lock), at the portal's origin. */
  freshPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function openBenchPage(name: string): Promise<BenchPage> {
  const dir = mkdtempSync(join(tmpdir(), `quorlane-${name}-bench-`));
  const staticDir = join(dir, 'app');
  await build({
    root: REPO_ROOT,
    configFile: false,
    logLevel: 'warn',
    base: '/app/',
    define: { __APP_VERSION__: '"bench"', __PORTAL_API_ROOT__: '""', __TILE_URL__: '""' },
    build: {
      outDir: staticDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: { bench: join(REPO_ROOT, 'bench/bench_entry.ts') },
        // An entry without a page keeps its exports only when told to.
        preserveEntrySignatures: 'strict',
        output: { entryFileNames: '[name].js' },
      },
    },
  });
  const portal = await buildPortal({
    dataFile: join(dir, 'portal.db'),
    staticDir,
    faultsEnabled: true,
    logger: false,
  });
  await portal.listen({ host: '127.0.0.1', port: 0 });
  const address = portal.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const entryUrl = `${origin}/app/bench.js`;
  const contexts: BrowserContext[] = [];
  // A profile on disk, as on a phone: a new context of a running browser keeps OPFS and IndexedDB in
  // memory, where every access-handle call is a message to the browser process (about 1 ms a write
  // here, against 0.01 ms on disk) and a flush costs nothing.
  const freshPage = async () => {
    const context = await chromium.launchPersistentContext(mkdtempSync(join(dir, 'profile-')), {
      executablePath: chromiumPath() ?? undefined,
      headless: true,
    });
    contexts.push(context);
    const page = context.pages()[0] ?? (await context.newPage());
    // tsx names the functions given to page.evaluate with a helper the page does not have.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    // The entry's own address: a same-origin document that runs nothing of its own.
    await page.goto(entryUrl);
    return page;
  };
  const page = await freshPage();
  return {
    page,
    entryUrl,
    freshPage,
    async close() {
      for (const context of contexts) await context.close();
      await portal.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
