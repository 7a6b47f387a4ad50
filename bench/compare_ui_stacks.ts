// Side by side, in one run: the same two first screens (the login screen, and the dashboard's home tab
// with field_user's stored answer) built from several source trees, each a branch of the real screens
// on another UI stack. Not part of `npm run bench`: the candidates live on branches of their own.
// Run: node --import tsx bench/compare_ui_stacks.ts name=<source tree>[#<vite config>] ...
// (a source tree is a checkout with its own node_modules, e.g. a git worktree of a branch; the config,
// relative to it, when the candidate is a build variant such as another React-compatible runtime)
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DEFAULT_DEMO_PASSWORD } from '../devportal/app.ts';
import { STARTS } from '../scripts/check_js_budget.ts';
import { serveBuiltApp, type BuiltApp } from './built_app.ts';
import { coldStartRig, THROTTLE_NOTE, type ColdStart, type ColdStartRig, type Screen } from './cold_start.ts';
import { auditPages, type PageScores } from './lighthouse.ts';
import { median } from './report.ts';

const PASSWORD = process.env.PORTAL_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
const COLD_RUNS = Number(process.env.COMPARE_COLD_RUNS ?? 7);
const LIGHTHOUSE_RUNS = Number(process.env.COMPARE_LIGHTHOUSE_RUNS ?? 3);

interface Candidate {
  readonly name: string;
  readonly root: string;
  readonly configFile?: string;
}

const candidates: Candidate[] = process.argv.slice(2).map((arg) => {
  const [name, tree] = arg.split('=');
  const [root, configFile] = (tree ?? '').split('#');
  if (!name || !root) throw new Error(`expected name=<source tree>[#<vite config>], got "${arg}"`);
  return { name, root: resolve(root), ...(configFile ? { configFile } : {}) };
});
if (candidates.length === 0) throw new Error('give at least one name=<source tree>');

// ---- What a first screen loads: JavaScript and CSS before it can draw, from Vite's manifest.

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

function firstScreenBytes(outDir: string): Record<string, { js: number; css: number }> {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry)!;
  const gz = (file: string) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length / 1024;
  return Object.fromEntries(
    Object.entries(STARTS).map(([start, screen]) => {
      const js = new Set<string>();
      const css = new Set<string>();
      const seen = new Set<string>();
      const visit = (key: string) => {
        if (seen.has(key)) return;
        seen.add(key);
        const chunk = manifest[key];
        if (!chunk) throw new Error(`the build has no chunk for ${key}`);
        if (chunk.file.endsWith('.js')) js.add(chunk.file);
        for (const file of chunk.css ?? []) css.add(file);
        for (const next of chunk.imports ?? []) visit(next);
      };
      visit(entry);
      visit(screen);
      const sum = (files: Set<string>) => [...files].reduce((kib, file) => kib + gz(file), 0);
      return [start, { js: sum(js), css: sum(css) }];
    }),
  );
}

// ---- The lines the two screens take: the UI files (components, style sheets, theme) their static
// imports reach from the entry, the login screen and the dashboard screen.

const STATIC_IMPORT = /^\s*(?:import|export)\s(?:[^;'"]*?\sfrom\s+)?'(\.[^']+)'/gm;
const TYPE_ONLY = /^\s*(?:import|export)\s+type\s/;

function uiLines(root: string): { files: number; lines: number } {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    if (!/\.(tsx?|css)$/.test(file)) return;
    const text = readFileSync(file, 'utf8');
    if (file.endsWith('.css')) return;
    for (const match of text.matchAll(STATIC_IMPORT)) {
      if (TYPE_ONLY.test(match[0])) continue;
      visit(resolve(dirname(file), match[1]!));
    }
  };
  for (const start of ['src/main.tsx', ...Object.values(STARTS)]) visit(join(root, start));
  const ui = [...seen].filter(
    (file) => /\.(tsx|css)$/.test(file) || /theme[^/]*\.ts$/.test(relative(root, file)),
  );
  const lines = ui.reduce(
    (sum, file) =>
      sum +
      readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '').length,
    0,
  );
  return { files: ui.length, lines };
}

// ---- The run.

interface Measured {
  app: BuiltApp;
  rig: ColdStartRig;
  cold: Record<Screen, ColdStart[]>;
  bytes: ReturnType<typeof firstScreenBytes>;
  lines: ReturnType<typeof uiLines>;
  lighthouse: PageScores[];
}

const measured = new Map<string, Measured>();
try {
  for (const candidate of candidates) {
    process.stderr.write(`building ${candidate.name} from ${candidate.root}\n`);
    const app = await serveBuiltApp(
      `compare-${candidate.name}`,
      PASSWORD,
      candidate.root,
      candidate.configFile,
    );
    const bytes = firstScreenBytes(app.outDir);
    const lines = uiLines(candidate.root);
    // Lighthouse first, while the portal still runs; the cold starts stop it.
    const lighthouse = await auditPages(app, PASSWORD, LIGHTHOUSE_RUNS);
    const rig = await coldStartRig(app, PASSWORD);
    measured.set(candidate.name, { app, rig, cold: { dashboard: [], login: [] }, bytes, lines, lighthouse });
  }
  // Interleaved, the order turning every round, so that no candidate always starts on a cooler machine.
  for (let r = 0; r < COLD_RUNS; r++) {
    const order = candidates.map((_, i) => candidates[(i + r) % candidates.length]!);
    for (const candidate of order) {
      const m = measured.get(candidate.name)!;
      for (const screen of (r % 2 ? ['login', 'dashboard'] : ['dashboard', 'login']) as Screen[]) {
        m.cold[screen].push(await m.rig.start(screen));
      }
    }
  }

  const round = (n: number) => Math.round(n);
  const rows = candidates.map(({ name }) => {
    const m = measured.get(name)!;
    const med = (screen: Screen, key: keyof ColdStart) => median(m.cold[screen].map((s) => s[key]));
    const score = (page: string, category: 'performance' | 'accessibility' | 'best-practices') =>
      m.lighthouse.find((p) => p.page === page)!.scores[category];
    const kib = (start: string) => m.bytes[start]!;
    return {
      name,
      dashboardMs: med('dashboard', 'ms'),
      loginMs: med('login', 'ms'),
      dashboardMainMs: med('dashboard', 'mainThreadMs'),
      loginMainMs: med('login', 'mainThreadMs'),
      lighthouse: {
        login: [
          score('login screen', 'performance'),
          score('login screen', 'accessibility'),
          score('login screen', 'best-practices'),
        ],
        signedIn: [
          score('signed-in start', 'performance'),
          score('signed-in start', 'accessibility'),
          score('signed-in start', 'best-practices'),
        ],
      },
      loginKiB: kib('login screen'),
      dashboardKiB: kib('signed-in start (dashboard)'),
      lines: m.lines,
      runs: {
        dashboard: m.cold.dashboard.map((s) => round(s.ms)),
        login: m.cold.login.map((s) => round(s.ms)),
      },
    };
  });
  const base = rows[0]!;
  console.log(
    `Cold starts offline (phone, ${THROTTLE_NOTE}, median of ${COLD_RUNS}, interleaved); Lighthouse mobile` +
      ` (median of ${LIGHTHOUSE_RUNS}: performance / accessibility / best practices); gzip KiB before the` +
      ' first screen (JS + CSS); non-blank lines of the UI files the two screens reach.\n',
  );
  console.log(
    '| candidate | dashboard cold start | vs first | login cold start | main thread (dashboard / login) | Lighthouse login | Lighthouse signed in | KiB login (JS+CSS) | KiB dashboard (JS+CSS) | UI lines (files) |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    console.log(
      `| ${r.name} | ${round(r.dashboardMs)} ms | ${((r.dashboardMs / base.dashboardMs - 1) * 100).toFixed(0)}% |` +
        ` ${round(r.loginMs)} ms | ${round(r.dashboardMainMs)} / ${round(r.loginMainMs)} ms |` +
        ` ${r.lighthouse.login.join(' / ')} | ${r.lighthouse.signedIn.join(' / ')} |` +
        ` ${r.loginKiB.js.toFixed(1)} + ${r.loginKiB.css.toFixed(1)} | ${r.dashboardKiB.js.toFixed(1)} + ${r.dashboardKiB.css.toFixed(1)} |` +
        ` ${r.lines.lines} (${r.lines.files}) |`,
    );
  }
  const out = process.env.COMPARE_OUT;
  if (out)
    writeFileSync(
      out,
      JSON.stringify(
        { rows, lighthouse: [...measured].map(([name, m]) => ({ name, pages: m.lighthouse })) },
        null,
        2,
      ),
    );
} finally {
  for (const m of measured.values()) {
    await m.rig.close().catch(() => undefined);
    await m.app.close();
  }
}
