// The ward map's 1,000 household markers on a phone profile (page CPU 4x slower): the time from adding the
// layer until its frame is on screen (goal: under 150 ms), and the longest frame while a finger pans the
// map (goal: none over 33 ms), the canvas layer against the same markers as Leaflet DOM markers in the
// same run (goal: the canvas ahead). No tiles: only the markers are measured, and nothing leaves the page.
// Run: node --import tsx bench/map_markers.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from '../scripts/chromium_path.ts';
import { PHONE, serveFixturePage } from './fixture_page.ts';
import type { MarkerLayerKind, PanFrames } from './map_markers_page.ts';
import { median, report } from './report.ts';

const BENCH = 'map markers';
const MARKERS = 1000;
const ROUNDS = 7;
const CPU_SLOWDOWN = 4;
const FIRST_DRAW_GOAL_MS = 150;
const FRAME_GOAL_MS = 33;
const KINDS: readonly MarkerLayerKind[] = ['canvas', 'dom'];
// A phone draws a canvas on its GPU. Headless Chromium on a machine without one would composite in
// software on the page's main thread, where the 4x slowdown then multiplies a copy of every canvas pixel
// that no phone makes; SwiftShader gives it a GPU process (on the CPU, off the page's thread) instead.
// Both kinds of marker run in the same browser.
const GPU_FLAGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'];

interface BenchWindow {
  bench: {
    clear(): Promise<void>;
    show(kind: MarkerLayerKind, count: number): Promise<number>;
    markerCount(): number;
    lastDrawn(kind: MarkerLayerKind): boolean;
    startFrames(): void;
    stopFrames(): PanFrames;
    settled(): Promise<void>;
  };
}

const call = <T>(page: Page, fn: (bench: BenchWindow['bench']) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.bench)`) as Promise<T>;

/**
 * One first draw of the markers, timed in the page. `check` looks at the pixels too (once: reading a
 * canvas back can make Chromium keep it off the GPU).
 */
async function firstDraw(page: Page, kind: MarkerLayerKind, check = false): Promise<number> {
  await page.evaluate(() => (window as unknown as BenchWindow).bench.clear());
  const time = await page.evaluate(
    ([kind, count]) => (window as unknown as BenchWindow).bench.show(kind, count),
    [kind, MARKERS] as const,
  );
  const count = await call(page, (bench) => bench.markerCount());
  if (count !== MARKERS) throw new Error(`the ${kind} layer put ${count} of ${MARKERS} markers on the map`);
  if (
    check &&
    !(await page.evaluate((kind) => (window as unknown as BenchWindow).bench.lastDrawn(kind), kind))
  ) {
    throw new Error(`the ${kind} layer drew no marker where its last household is`);
  }
  return time;
}

/**
 * A finger's drag across the map (380 px high at the top of the screen) by `dx`, `dy`, in 25 steps through
 * the browser's own touch input, so that Leaflet's drag handler, its inertia and the redraw at the end
 * of the move all run as on a phone.
 */
async function drag(cdp: CDPSession, dx: number, dy: number): Promise<void> {
  const [x0, y0] = [206 - dx / 2, 190 - dy / 2];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: y0 }] });
  for (let i = 1; i <= 25; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x0 + (dx * i) / 25, y: y0 + (dy * i) / 25 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The longest interval between frames while a finger pans around the ward and back, the map at rest after. */
async function longestPanFrame(page: Page, kind: MarkerLayerKind): Promise<number> {
  await firstDraw(page, kind);
  // The frames that finish the first draw are not the pan's.
  await call(page, (bench) => bench.settled());
  const cdp = await page.context().newCDPSession(page);
  await call(page, (bench) => bench.startFrames());
  for (const [dx, dy] of [
    [-240, 0],
    [0, -200],
    [240, 0],
    [0, 200],
    [240, 0],
    [0, 200],
    [-240, 0],
    [0, -200],
  ] as const) {
    await drag(cdp, dx, dy);
  }
  // The frames of the last inertia and of the redraw at the end of the move count too.
  await call(page, (bench) => bench.settled());
  const { intervals, travelled } = await call(page, (bench) => bench.stopFrames());
  await cdp.detach();
  // A gesture that moved nothing measured nothing.
  if (travelled < 1500) throw new Error(`the drags moved the ${kind} map ${travelled.toFixed(0)} px`);
  return Math.max(...intervals);
}

const dir = mkdtempSync(join(tmpdir(), 'quorlane-map-markers-bench-'));
const { url, server } = await serveFixturePage(join(dir, 'page'), 'bench/map_markers_page.html');
const executablePath = chromiumPath();
if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on the PATH.');
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: [...CHROMIUM_FLAGS, ...GPU_FLAGS],
});
try {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'bench' in window);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const throttle = `phone, page CPU ${CPU_SLOWDOWN}x slower, GPU canvas`;

  // A warm-up of each, so that neither pays for the first compilation of the other.
  for (const kind of KINDS) await firstDraw(page, kind, true);
  const draw: Record<MarkerLayerKind, number[]> = { canvas: [], dom: [] };
  const pan: Record<MarkerLayerKind, number[]> = { canvas: [], dom: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating which goes first, so that neither always follows the other's garbage.
    for (const kind of round % 2 ? [...KINDS].reverse() : KINDS) {
      draw[kind].push(await firstDraw(page, kind));
      pan[kind].push(await longestPanFrame(page, kind));
    }
  }
  const ms = (values: number[]) => values.map((v) => v.toFixed(1)).join(', ');
  process.stderr.write(
    `${BENCH}: first draw canvas ${ms(draw.canvas)} ms, DOM ${ms(draw.dom)} ms; ` +
      `longest pan frame canvas ${ms(pan.canvas)} ms, DOM ${ms(pan.dom)} ms\n`,
  );

  const ours = median(draw.canvas);
  const baseline = median(draw.dom);
  report(BENCH, {
    figure: `first draw of ${MARKERS} household markers, canvas layer vs Leaflet DOM markers (${throttle}, median of ${ROUNDS})`,
    ours,
    baseline,
    unit: 'ms',
    ratio: ours / baseline,
    goal: `< ${FIRST_DRAW_GOAL_MS} ms and ratio < 1`,
    met: ours < FIRST_DRAW_GOAL_MS && ours < baseline,
  });
  // A round's longest frame is one frame: the median over rounds compares the kinds, the worst meets the goal.
  const typical = median(pan.canvas);
  const typicalDom = median(pan.dom);
  report(BENCH, {
    figure: `longest frame while a finger pans ${MARKERS} markers, canvas layer vs DOM markers (${throttle}, median of ${ROUNDS} rounds)`,
    ours: typical,
    baseline: typicalDom,
    unit: 'ms',
    ratio: typical / typicalDom,
    goal: 'ratio < 1',
    met: typical < typicalDom,
  });
  const worst = Math.max(...pan.canvas);
  report(BENCH, {
    figure: `longest frame while a finger pans ${MARKERS} markers on the canvas layer (${throttle}, worst of ${ROUNDS} rounds)`,
    ours: worst,
    baseline: Math.max(...pan.dom),
    unit: 'ms',
    goal: `<= ${FRAME_GOAL_MS} ms`,
    met: worst <= FRAME_GOAL_MS,
  });
} finally {
  await browser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
