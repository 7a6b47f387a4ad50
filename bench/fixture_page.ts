// A benchmark's fixture page, built as the app is built (Preact in place of React) and served over
// loopback, so that Chromium loads it as it loads the app and nothing leaves the machine.
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type PluginOption } from 'vite';
import { PREACT_ALIASES } from '../scripts/preact_aliases.ts';

/** A mid-range Android phone's screen as Playwright's context takes it. */
export const PHONE = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
};

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
};

/** Builds `page` (a path from the repository root, such as "bench/x_page.html") into `dir` and serves it. */
export async function serveFixturePage(
  dir: string,
  page: string,
  plugins: PluginOption[] = [],
): Promise<{ url: string; server: Server }> {
  await build({
    root: REPO_ROOT,
    configFile: false,
    logLevel: 'warn',
    base: './',
    resolve: { alias: PREACT_ALIASES },
    plugins,
    define: { __APP_VERSION__: '"bench"', __PORTAL_API_ROOT__: '""', __TILE_URL__: '""' },
    build: {
      outDir: dir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(REPO_ROOT, page) },
    },
  });
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    try {
      const body = readFileSync(join(dir, path));
      response.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/${page}`, server };
}
