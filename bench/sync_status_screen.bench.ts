// The sync status screen over a long queue, on a phone profile (page CPU 4x slower): from the tap on
// "Sync Status" until its first rows are drawn and the main thread is free to take a tap on one, with
// 10,000 queued records, against the same screen with 100 in the same run. Also the time until every
// record of the queue is in the list (it is read a page at a time behind the first rows).
// The records come the way an earlier release left its queue: a list in the preferences that the app
// moves into its encrypted store at start. The phone is offline, so no sync run delivers them meanwhile.
// Run: node --import tsx bench/sync_status_screen.bench.ts
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD } from '../devportal/app.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../scripts/chromium_path.ts';
import { writeLegacyQueue } from '../e2e/support.ts';
import { serveBuiltApp } from './built_app.ts';
import { median, report } from './report.ts';

const BENCH = 'sync status screen';
const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const GOAL_MS = 1000;
const PASSWORD = process.env.PORTAL_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
const PHONE = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
};

interface Opening {
  /** From the tap to the first usable rows. */
  readonly firstRows: number;
  /** From the tap until every record is in the list. */
  readonly complete: number;
}

/** A phone browser of its own where field_user signed in, with `records` queued, offline. */
async function phoneWithQueue(appUrl: string, dir: string, records: number): Promise<BrowserContext> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on the PATH.');
  const context = await chromium.launchPersistentContext(mkdtempSync(join(dir, 'phone-')), {
    executablePath,
    headless: true,
    args: CHROMIUM_FLAGS,
    ...PHONE,
  });
  // tsx names functions with a helper the page does not have.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appUrl);
  await page.getByLabel('Username, email or mobile').fill('field_user');
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  const answer = page.waitForResponse('**/api/login.php');
  await page.getByRole('button', { name: 'Login' }).click();
  const { token } = (await (await answer).json()) as { token: string };
  await page.getByRole('heading', { name: 'Dashboard', level: 1 }).waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await context.setOffline(true);
  const scope = token.slice(-16).replace(/[^A-Za-z0-9]/g, '');
  const start = Date.UTC(2026, 11, 1, 4, 0, 0);
  const entries = Array.from({ length: records }, (_, i) => {
    const at = new Date(start + i * 1000);
    const requestId = `mobile-${at.getTime() * 1000}-${i.toString(16)}`;
    return JSON.stringify({
      request_id: requestId,
      token_scope: scope,
      endpoint: i % 3 === 0 ? 'survey.php' : 'submit_activity.php',
      payload: {
        module_key: 'complaints',
        action_key: 'report',
        remarks: `record ${i}`,
        client_request_id: requestId,
      },
      created_at: at.toISOString().slice(0, 23),
      // Some refused, as a long queue on a phone has them.
      last_error: i % 5 === 0 ? 'Ward 2 is not one of your assigned wards.' : '',
    });
  });
  await writeLegacyQueue(page, entries);
  await page.reload();
  await page.getByRole('heading', { name: 'Dashboard', level: 1 }).waitFor();
  await page
    .getByTestId('profile-badge')
    .filter({ hasText: String(records) })
    .waitFor({ timeout: 300_000 });
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: /Sync Status/ }).waitFor();
  return context;
}

/** One opening of the screen from the profile tab, timed in the page; then back to the profile tab. */
async function open(page: Page, records: number): Promise<Opening> {
  const times = await page.evaluate((records) => {
    const start = performance.now();
    const button = Array.from(document.querySelectorAll('button')).find((b) =>
      b.textContent!.includes('Sync Status'),
    )!;
    button.click();
    let firstRows = -1;
    return new Promise<{ firstRows: number; complete: number }>((resolve) => {
      const check = () => {
        const screen = document.querySelector('[data-route="sync-status"]');
        const row = screen?.querySelector<HTMLButtonElement>('li button');
        const box = row?.getBoundingClientRect();
        if (firstRows < 0 && row && !row.disabled && box && box.height > 0) {
          firstRows = 0;
          // Usable when the frame that drew it is done and the main thread can take the next event.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (firstRows = performance.now() - start);
          channel.port2.postMessage(null);
        }
        // Each drawn row says how long the list is.
        const whole = row?.closest('li')?.getAttribute('aria-setsize') === String(records);
        if (firstRows > 0 && whole) resolve({ firstRows, complete: performance.now() - start });
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }, records);
  await page.goBack();
  await page.getByRole('button', { name: /Sync Status/ }).waitFor();
  return times;
}

const app = await serveBuiltApp('sync-status', PASSWORD);
try {
  const results = new Map<number, Opening[]>();
  for (const records of [100, 10_000]) {
    const context = await phoneWithQueue(app.appUrl, app.dir, records);
    try {
      const page = context.pages()[0]!;
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const runs: Opening[] = [];
      for (let r = 0; r < ROUNDS; r++) runs.push(await open(page, records));
      results.set(records, runs);
      const ms = (key: keyof Opening) => runs.map((o) => Math.round(o[key])).join(', ');
      process.stderr.write(
        `${BENCH}, ${records}: first rows ${ms('firstRows')} ms; all ${ms('complete')} ms\n`,
      );
    } finally {
      await context.close();
    }
  }
  const figure = (records: number, key: keyof Opening) => median(results.get(records)!.map((o) => o[key]));
  const ours = figure(10_000, 'firstRows');
  const baseline = figure(100, 'firstRows');
  const throttle = `phone, page CPU ${CPU_SLOWDOWN}x slower, median of ${ROUNDS}`;
  report(BENCH, {
    figure: `tap to first usable rows, 10000 queued vs 100 (${throttle})`,
    ours,
    baseline,
    unit: 'ms',
    ratio: ours / baseline,
    goal: `<= ${GOAL_MS} ms`,
    met: ours <= GOAL_MS,
  });
  const all = figure(10_000, 'complete');
  const allBaseline = figure(100, 'complete');
  report(BENCH, {
    figure: `tap to the whole queue listed, 10000 queued vs 100 (${throttle})`,
    ours: all,
    baseline: allBaseline,
    unit: 'ms',
    ratio: all / allBaseline,
    goal: 'figure',
    met: true,
  });
} finally {
  await app.close();
}
