// The built app served by the development portal on a loopback port, for the benchmarks that load it
// in Chromium the way a phone would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildPortal } from '../devportal/app.ts';

export interface BuiltApp {
  /** A folder of the run's own, removed by `close`. */
  readonly dir: string;
  readonly appUrl: string;
  /** Stops the portal (idempotent), so that the app is truly offline. */
  stopPortal(): Promise<void>;
  close(): Promise<void>;
}

export async function serveBuiltApp(name: string, demoPassword: string): Promise<BuiltApp> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const dir = mkdtempSync(join(tmpdir(), `quorlane-${name}-bench-`));
  const staticDir = join(dir, 'app');
  // Our own output directory: dist/ may be in use by the end-to-end tests or a running portal.
  // BENCH_VITE_CONFIG measures another build of the same app (vite.preact.config.ts, say) the same way.
  const configFile = process.env.BENCH_VITE_CONFIG ? join(root, process.env.BENCH_VITE_CONFIG) : undefined;
  await build({ root, configFile, logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } });
  const portal = await buildPortal({
    dataFile: join(dir, 'portal.db'),
    staticDir,
    demoPassword,
    logger: false,
  });
  await portal.listen({ host: '127.0.0.1', port: 0 });
  const address = portal.server.address();
  const appUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/app/`;
  let open = true;
  const stopPortal = async () => {
    if (!open) return;
    open = false;
    await portal.close();
  };
  return {
    dir,
    appUrl,
    stopPortal,
    close: async () => {
      await stopPortal();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
