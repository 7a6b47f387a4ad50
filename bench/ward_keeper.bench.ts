// The ward keeper on a phone profile (page CPU 4x slower): one pass keeping 3 wards of 1,000 households
// each, from list pages without the dues (a detail for each household) and with them. Figures: the time
// the pass keeps the page busy (its pauses left out) against a plain loop asking for the same answers and
// keeping nothing; the longest task of the page meanwhile (goal: none over 50 ms); and the kept records'
// stored size against the same households' detail answers, as one cached entry each would hold them.
// Run: node --import tsx bench/ward_keeper.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from '../scripts/chromium_path.ts';
import { PHONE, serveFixturePage } from './fixture_page.ts';
import { median, report } from './report.ts';

const BENCH = 'ward keeper';
const ROUNDS = 3;
const CPU_SLOWDOWN = 4;
const TASK_GOAL_MS = 50;

interface Pass {
  outcome?: string;
  ms: number;
  longest: number;
  bytes: number;
}
interface BenchWindow {
  bench: { keep(withDues: boolean): Promise<Pass>; plain(withDues: boolean): Promise<Pass> };
}

const dir = mkdtempSync(join(tmpdir(), 'quorlane-ward-keeper-bench-'));
const { url, server } = await serveFixturePage(join(dir, 'page'), 'bench/ward_keeper_page.html');
const executablePath = chromiumPath();
if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on the PATH.');
const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
try {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'bench' in window);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const throttle = `phone, page CPU ${CPU_SLOWDOWN}x slower`;
  const run = (kind: 'keep' | 'plain', withDues: boolean) =>
    page.evaluate(([kind, withDues]) => (window as unknown as BenchWindow).bench[kind](withDues), [
      kind,
      withDues,
    ] as const);

  for (const withDues of [false, true]) {
    const keep: Pass[] = [];
    const plain: Pass[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      keep.push(await run('keep', withDues));
      plain.push(await run('plain', withDues));
    }
    if (keep.some((pass) => pass.outcome !== 'kept')) throw new Error(`a pass ended ${keep[0]?.outcome}`);
    const source = withDues ? 'list pages carrying the dues' : 'list pages and 3,000 details';
    process.stderr.write(
      `${BENCH} (${source}): keep ${keep.map((p) => p.ms.toFixed(0)).join(', ')} ms, ` +
        `plain ${plain.map((p) => p.ms.toFixed(0)).join(', ')} ms\n`,
    );
    const ours = median(keep.map((p) => p.ms));
    const baseline = median(plain.map((p) => p.ms));
    report(BENCH, {
      figure: `background time of one pass over 3 wards of 1,000 households, ${source}, vs a plain loop asking the same (${throttle}, median of ${ROUNDS})`,
      ours,
      baseline,
      unit: 'ms',
      ratio: ours / baseline,
      goal: 'figure',
      met: true,
    });
    const worst = Math.max(...keep.map((p) => p.longest));
    report(BENCH, {
      figure: `longest task over 50 ms on the page during the pass (0: none), ${source} (${throttle}, worst of ${ROUNDS})`,
      ours: worst,
      baseline: Math.max(...plain.map((p) => p.longest)),
      unit: 'ms',
      ratio: undefined,
      goal: `<= ${TASK_GOAL_MS} ms`,
      met: worst <= TASK_GOAL_MS,
    });
    if (!withDues) {
      const kept = keep[0]!.bytes;
      const answers = plain[0]!.bytes;
      report(BENCH, {
        figure:
          'stored size (UTF-8 text in IndexedDB) of the kept records of 3 wards of 1,000 households vs their detail answers kept one entry each',
        ours: kept / 1024,
        baseline: answers / 1024,
        unit: 'KiB',
        ratio: kept / answers,
        goal: 'figure',
        met: true,
      });
    }
  }
} finally {
  await browser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
