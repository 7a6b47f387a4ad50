// Fails when the JavaScript a start must load before its first screen grows over the budget.
// It builds the app with a chunk manifest and follows the static imports of the entry and of the first
// screen's chunk: exactly what the browser fetches before that screen can draw. The SQLite worker and its
// wasm load after the first screen and are not counted.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

// The first screens load about 60 KiB; room for the shell to grow, none for a toolkit or a runtime.
export const FIRST_SCREEN_BUDGET_KIB = 75;

/** The first screens of the two starts: a fresh install, and a stored session. */
export const STARTS = {
  'login screen': 'src/app/login_screen.tsx',
  'signed-in start (dashboard)': 'src/dashboard/dashboard_screen.tsx',
} as const;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** The files a chunk needs before it runs: itself and every static import, transitively. */
export function staticClosure(manifest: Manifest, keys: readonly string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`The build has no chunk for ${key}`);
    if (chunk.file.endsWith('.js')) files.add(chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  keys.forEach(visit);
  return files;
}

export interface StartSize {
  start: string;
  files: number;
  gzipKiB: number;
  /** Packages of the component toolkit and its styling runtime that the start loads: none, by design. */
  toolkit: string[];
}

// The first screens are drawn by the app's own controls; the toolkit comes only with the screens that
// still use it. The Material glyphs' paths are data drawn by our own icon maker, not the toolkit: were
// a glyph imported from the package itself, its maker would bring @mui/material along.
const TOOLKIT_RUNTIME = /^@(mui\/(?!icons-material$)|emotion\/)/;

/** The npm packages that the sources of a source map come from, in order of first appearance. */
export function packagesOf(sources: readonly string[]): string[] {
  const packages = new Set<string>();
  for (const source of sources) {
    const at = source.lastIndexOf('node_modules/');
    if (at < 0) continue;
    const [scope = '', name = ''] = source.slice(at + 'node_modules/'.length).split('/');
    packages.add(scope.startsWith('@') ? `${scope}/${name}` : scope);
  }
  return [...packages];
}

function toolkitIn(outDir: string, files: Iterable<string>): string[] {
  const found = new Set<string>();
  for (const file of files) {
    // Vite's own helper chunks (the preload helper) come from no source file and get no map.
    const mapFile = join(outDir, `${file}.map`);
    if (!existsSync(mapFile)) continue;
    const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[] };
    for (const name of packagesOf(map.sources)) if (TOOLKIT_RUNTIME.test(name)) found.add(name);
  }
  return [...found].sort();
}

export function measureStarts(outDir: string): StartSize[] {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry);
  if (!entry) throw new Error('The build has no entry chunk');
  return Object.entries(STARTS).map(([start, screen]) => {
    const files = staticClosure(manifest, [entry, screen]);
    let bytes = 0;
    for (const file of files) bytes += gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
    return { start, files: files.size, gzipKiB: bytes / 1024, toolkit: toolkitIn(outDir, files) };
  });
}

export function buildForMeasure(): string {
  const outDir = mkdtempSync(join(tmpdir(), 'quorlane-budget-'));
  // Its own output folder, so it may run beside another build of the project.
  // Hidden source maps name the packages in each chunk and leave the measured files as they are.
  const args = [
    'build',
    '--manifest',
    '--sourcemap',
    'hidden',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--bypass-lock',
  ];
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', ...args], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return outDir;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const outDir = buildForMeasure();
  try {
    let over = false;
    for (const size of measureStarts(outDir)) {
      const fits = size.gzipKiB <= FIRST_SCREEN_BUDGET_KIB;
      over ||= !fits;
      console.log(
        `${fits ? 'ok  ' : 'OVER'} ${size.start}: ${size.gzipKiB.toFixed(1)} KiB gzip in ${size.files} files` +
          ` (budget ${FIRST_SCREEN_BUDGET_KIB} KiB)`,
      );
      if (size.toolkit.length > 0) {
        over = true;
        console.log(`OVER ${size.start}: loads ${size.toolkit.join(', ')} before its first screen`);
      }
    }
    if (over) process.exitCode = 1;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
