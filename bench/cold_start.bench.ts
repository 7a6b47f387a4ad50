// Cold start offline on a phone profile (CPU 4x slower, no network): a fresh page of a browser where
// field_user signed in once, from navigation start until the dashboard shows the stored answer and
// can be used. Baseline in the same run: the same cold offline start of the login screen, in a
// browser that opened the app once without signing in: the same shell, bundle and service worker,
// without the session and the stored dashboard answer.
// Run: node --import tsx bench/cold_start.bench.ts
import { join } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD } from '../devportal/app.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../scripts/chromium_path.ts';
import { serveBuiltApp } from './built_app.ts';
import { median, report } from './report.ts';

const BENCH = 'cold start';
const RUNS = 5;
const GOAL_MS = 1000;
const USER = 'field_user';
const PASSWORD = process.env.PORTAL_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
// Lighthouse's phone: the Moto G Power screen; slow 4G for the one online visit.
const PHONE = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
};
const CPU_SLOWDOWN = 4;
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const OFFLINE = { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

const executablePath = chromiumPath();
if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on the PATH.');

type Screen = 'dashboard' | 'login';

/**
 * Set in every page before the app's own scripts: the time (ms from navigation start) at the end of
 * the first frame that draws the screen's controls, enabled, taken when the main thread is free
 * again, so a control that is drawn but cannot take a tap yet does not count. The check runs once a
 * frame after DOM changes, where measuring the layout costs nothing the frame would not spend anyway.
 */
function markScreens(): void {
  const shown: Partial<Record<Screen, number>> = {};
  const waiting: Partial<Record<Screen, (ms: number) => void>> = {};
  const whenShown = (screen: Screen) =>
    new Promise<number>((resolve) => {
      const ms = shown[screen];
      if (ms !== undefined && ms >= 0) resolve(ms);
      else waiting[screen] = resolve;
    });
  Object.assign(window, { __whenShown: whenShown, __startedOnline: navigator.onLine });
  const drawn = (el: Element | null | undefined) => {
    const box = el?.getBoundingClientRect();
    return box !== undefined && box.width > 0 && box.height > 0;
  };
  const button = (matches: (b: HTMLButtonElement) => boolean) =>
    Array.from(document.querySelectorAll('button')).find((b) => !b.disabled && matches(b));
  const ready: Record<Screen, () => boolean> = {
    // The bottom navigation's Home tab and a metric card drawn from the stored answer ("Total Due"
    // belongs to field_user's UCC module); the cards are absent while the answer is still pending.
    // Found by their texts, so that any UI stack is measured the same way.
    dashboard: () =>
      drawn(button((b) => b.textContent!.trim() === 'Home')) &&
      drawn(button((b) => b.closest('main') !== null && b.textContent!.startsWith('Total Due'))),
    login: () => drawn(button((b) => b.textContent!.trim() === 'Login')),
  };
  let scheduled = false;
  const check = () => {
    scheduled = false;
    for (const screen of Object.keys(ready) as Screen[]) {
      if (shown[screen] !== undefined || !ready[screen]()) continue;
      shown[screen] = -1;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        shown[screen] = performance.now();
        waiting[screen]?.(shown[screen]);
      };
      channel.port2.postMessage(null);
    }
  };
  new MutationObserver(() => {
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(check);
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled'] });
}

const app = await serveBuiltApp('cold-start', PASSWORD);
const { dir, appUrl } = app;

/** A browser on a profile of its own (storage on disk, as on a phone), with the phone's screen. */
async function phoneBrowser(name: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(join(dir, name), {
    executablePath: executablePath!,
    headless: true,
    args: CHROMIUM_FLAGS,
    ...PHONE,
  });
  // tsx names functions with a helper the page does not have.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  await context.addInitScript(markScreens);
  return context;
}

/** The one online visit: the service worker installs, and field_user's sign-in stores the answer. */
async function firstVisit(context: BrowserContext, signIn: boolean): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(appUrl);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  if (signIn) {
    await page.getByLabel('Username, email or mobile').fill(USER);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('button', { name: /^Total Due/ }).waitFor();
  } else {
    await page.getByRole('button', { name: 'Login' }).waitFor();
  }
  await page.close();
}

/** One cold offline start of /app/ in a fresh page; milliseconds from navigation start. */
async function coldStart(context: BrowserContext, screen: Screen): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    // A new DevTools session drops the page's offline state (navigator.onLine turns true again), so
    // this session says offline too; the page checks what the app saw.
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', OFFLINE);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // The worker stays alive for a while after the last page; a phone opening the app starts it anew.
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    await page.goto(appUrl, { waitUntil: 'commit' });
    // Evaluated, not polled: the app's content security policy has no room for eval.
    const elapsed = await Promise.race([
      page.evaluate(
        (s) => (window as unknown as { __whenShown: (s: Screen) => Promise<number> }).__whenShown(s),
        screen,
      ),
      new Promise<never>((_resolve, reject) =>
        setTimeout(() => reject(new Error(`the ${screen} was not shown within 30 s`)), 30_000).unref(),
      ),
    ]);
    const online = await page.evaluate(() => [
      (window as unknown as { __startedOnline?: boolean }).__startedOnline,
      navigator.onLine,
    ]);
    if (online.some((v) => v !== false)) throw new Error(`the ${screen} start was not offline: ${online}`);
    return elapsed;
  } finally {
    await page.close();
  }
}

const browsers: BrowserContext[] = [];
try {
  const signedIn = await phoneBrowser('signed-in');
  browsers.push(signedIn);
  const signedOut = await phoneBrowser('signed-out');
  browsers.push(signedOut);
  await firstVisit(signedIn, true);
  await firstVisit(signedOut, false);
  await signedIn.setOffline(true);
  await signedOut.setOffline(true);
  // The browser checks the worker script for updates on its own, past the pages' offline switch; with
  // the portal gone that check fails at once, as it does on a phone without a network.
  await app.stopPortal();

  const dashboard: number[] = [];
  const login: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    // Alternating the order keeps whatever the previous start left warm from favouring one side.
    if (r % 2 === 0) {
      dashboard.push(await coldStart(signedIn, 'dashboard'));
      login.push(await coldStart(signedOut, 'login'));
    } else {
      login.push(await coldStart(signedOut, 'login'));
      dashboard.push(await coldStart(signedIn, 'dashboard'));
    }
  }
  process.stderr.write(
    `${BENCH}: dashboard ${dashboard.map(Math.round).join(', ')} ms; login ${login.map(Math.round).join(', ')} ms\n`,
  );

  const ours = median(dashboard);
  const baseline = median(login);
  report(BENCH, {
    figure: `offline to usable dashboard vs login screen (phone, CPU 4x, median of ${RUNS})`,
    ours,
    baseline,
    unit: 'ms',
    ratio: ours / baseline,
    goal: `ours <= ${GOAL_MS} ms`,
    met: ours <= GOAL_MS,
  });
} finally {
  for (const browser of browsers) await browser.close();
  await app.close();
}
