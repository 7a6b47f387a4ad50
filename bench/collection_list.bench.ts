// The collection screen's household list on a phone profile (page CPU 4x slower): the time from the render
// of a list of 50 tiles until its frame is on screen, and the longest frame while a finger scrolls through
// it (goal: none over 50 ms), each against a plain list of the same 50 rows in the same run.
// Run: node --import tsx bench/collection_list.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { CHROMIUM_FLAGS, chromiumPath } from '../scripts/chromium_path.ts';
import { materialGlyphsPlugin } from '../scripts/material_glyphs.ts';
import { PHONE, serveFixturePage } from './fixture_page.ts';
import type { ListKind } from './collection_list_page.tsx';
import { median, report } from './report.ts';

const BENCH = 'collection list';
const TILES = 50;
const ROUNDS = 7;
const CPU_SLOWDOWN = 4;
const FRAME_GOAL_MS = 50;

interface BenchWindow {
  bench: {
    clear(): Promise<void>;
    show(kind: ListKind, count: number): Promise<number>;
    startFrames(): void;
    stopFrames(): { intervals: number[]; furthest: number; scrollable: number };
  };
}

/** One render of the list, timed in the page. */
async function renderTime(page: Page, kind: ListKind): Promise<number> {
  await page.evaluate(() => (window as unknown as BenchWindow).bench.clear());
  return page.evaluate(([kind, count]) => (window as unknown as BenchWindow).bench.show(kind, count), [
    kind,
    TILES,
  ] as const);
}

/** A finger's swipe: down the page when `up` is false (the finger moves up), in steps of 20 px. */
async function swipe(cdp: CDPSession, up: boolean): Promise<void> {
  const [from, step] = up ? [200, 20] : [700, -20];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: from }] });
  for (let i = 1; i <= 25; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: 200, y: from + i * step }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The longest interval between frames while a finger scrolls down the whole list and back up. */
async function longestScrollFrame(page: Page, kind: ListKind): Promise<number> {
  await renderTime(page, kind);
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(() => (window as unknown as BenchWindow).bench.startFrames());
  for (const up of [false, false, false, false, false, true, true, true, true, true]) await swipe(cdp, up);
  const { intervals, furthest, scrollable } = await page.evaluate(() =>
    (window as unknown as BenchWindow).bench.stopFrames(),
  );
  await cdp.detach();
  // A gesture that scrolled nothing measured nothing.
  if (scrollable < 1000 || furthest < scrollable - 1) {
    throw new Error(`the swipes scrolled the ${kind} list ${furthest} of ${scrollable} px`);
  }
  return Math.max(...intervals);
}

const dir = mkdtempSync(join(tmpdir(), 'quorlane-collection-list-bench-'));
const { url, server } = await serveFixturePage(join(dir, 'page'), 'bench/collection_list_page.html', [
  materialGlyphsPlugin(),
  react(),
]);
const executablePath = chromiumPath();
if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on the PATH.');
const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
try {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'bench' in window);
  await page.evaluate(() => document.fonts.ready.then(() => true));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const throttle = `phone, page CPU ${CPU_SLOWDOWN}x slower`;

  // A warm-up of each, so that neither pays for the first compilation of the other.
  await renderTime(page, 'tiles');
  await renderTime(page, 'plain');
  const render: Record<ListKind, number[]> = { tiles: [], plain: [] };
  const scroll: Record<ListKind, number[]> = { tiles: [], plain: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ['tiles', 'plain'] as const) {
      render[kind].push(await renderTime(page, kind));
      scroll[kind].push(await longestScrollFrame(page, kind));
    }
  }
  const ms = (values: number[]) => values.map((v) => v.toFixed(1)).join(', ');
  process.stderr.write(
    `${BENCH}: render tiles ${ms(render.tiles)} ms, plain ${ms(render.plain)} ms; ` +
      `longest scroll frame tiles ${ms(scroll.tiles)} ms, plain ${ms(scroll.plain)} ms\n`,
  );

  const ours = median(render.tiles);
  const baseline = median(render.plain);
  report(BENCH, {
    figure: `render of ${TILES} household tiles to the frame on screen vs a plain list of ${TILES} rows (${throttle}, median of ${ROUNDS})`,
    ours,
    baseline,
    unit: 'ms',
    ratio: ours / baseline,
    goal: 'figure',
    met: true,
  });
  const worst = Math.max(...scroll.tiles);
  const worstPlain = Math.max(...scroll.plain);
  report(BENCH, {
    figure: `longest frame while a finger scrolls ${TILES} tiles down and up vs the plain list (${throttle}, worst of ${ROUNDS})`,
    ours: worst,
    baseline: worstPlain,
    unit: 'ms',
    ratio: worst / worstPlain,
    goal: `<= ${FRAME_GOAL_MS} ms`,
    met: worst <= FRAME_GOAL_MS,
  });
} finally {
  await browser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
