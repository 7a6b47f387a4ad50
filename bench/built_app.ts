// The built app served by the development portal on a loopback port, for the benchmarks that load it
// in Chromium the way a phone would.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPortal } from '../devportal/app.ts';

export interface BuiltApp {
  /** A folder of the run's own, removed by `close`. */
  readonly dir: string;
  /** The built app, with Vite's chunk manifest in `.vite/manifest.json`. */
  readonly outDir: string;
  readonly appUrl: string;
  /** Stops the portal (idempotent), so that the app is truly offline. */
  stopPortal(): Promise<void>;
  close(): Promise<void>;
}

/** This checkout: the app the benchmarks measure unless they are given another source tree. */
export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Builds the app of `root` (this checkout unless given) and serves it from the development portal. */
export async function serveBuiltApp(
  name: string,
  demoPassword: string,
  root: string = REPO_ROOT,
  /** The Vite config of `root` to build with, when not its vite.config.ts. */
  configFile?: string,
): Promise<BuiltApp> {
  const dir = mkdtempSync(join(tmpdir(), `quorlane-${name}-bench-`));
  const staticDir = join(dir, 'app');
  // Our own output directory: dist/ may be in use by the end-to-end tests or a running portal.
  // In a process of its own, in the source tree: build plugins find their packages from there.
  const args = [
    'build',
    '--manifest',
    '--outDir',
    staticDir,
    '--emptyOutDir',
    '--bypass-lock',
    '--logLevel',
    'warn',
  ];
  if (configFile) args.push('--config', configFile);
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), ...args], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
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
    outDir: staticDir,
    appUrl,
    stopPortal,
    close: async () => {
      await stopPortal();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
