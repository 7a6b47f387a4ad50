// Cold starts offline on a phone profile (CPU 4x slower, no network), for the cold-start benchmark and
// the comparison of UI stacks: a fresh page of a browser where field_user signed in once, from
// navigation start until the dashboard shows the stored answer and can be used; and the same start of
// the login screen in a browser that opened the app once without signing in.
import { join } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from '../scripts/chromium_path.ts';
import type { BuiltApp } from './built_app.ts';

export type Screen = 'dashboard' | 'login';

export interface ColdStart {
  /** Milliseconds from navigation start to the first frame in which the screen can be used. */
  readonly ms: number;
  /** The main thread's busy time until then (tasks, script, style, layout), in milliseconds. */
  readonly mainThreadMs: number;
}

export const CPU_SLOWDOWN = 4;
/** Chromium slows only the page's main thread: its workers (the database's among them) run at full speed. */
export const THROTTLE_NOTE = `CPU ${CPU_SLOWDOWN}x slower on the page's main thread only`;
const USER = 'field_user';
// Lighthouse's phone: the Moto G Power screen; slow 4G for the one online visit.
const PHONE = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
};
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const OFFLINE = { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/**
 * Set in every page before the app's own scripts: the time (ms from navigation start) at the end of
 * the first frame that draws the screen's controls, enabled, taken when the main thread is free
 * again, so a control that is drawn but cannot take a tap yet does not count. The check runs once a
 * frame after DOM changes, where measuring the layout costs nothing the frame would not spend anyway.
 * The controls are found by their texts, as a person finds them, whatever the UI library.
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
    // The bottom navigation's first destination and a metric card drawn from the stored answer ("Total
    // Due" belongs to field_user's UCC module); the cards are absent while the answer is still pending.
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

export interface ColdStartRig {
  start(screen: Screen): Promise<ColdStart>;
  close(): Promise<void>;
}

/**
 * Two phone browsers for the app (one signed in, one not) after their one online visit, with the
 * portal stopped so that every start is truly offline.
 */
export async function coldStartRig(app: BuiltApp, password: string): Promise<ColdStartRig> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on the PATH.');

  /** A browser on a profile of its own (storage on disk, as on a phone), with the phone's screen. */
  const phoneBrowser = async (name: string): Promise<BrowserContext> => {
    const context = await chromium.launchPersistentContext(join(app.dir, name), {
      executablePath,
      headless: true,
      args: CHROMIUM_FLAGS,
      ...PHONE,
    });
    // tsx names functions with a helper the page does not have.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    await context.addInitScript(markScreens);
    return context;
  };

  /** The one online visit: the service worker installs, and field_user's sign-in stores the answer. */
  const firstVisit = async (context: BrowserContext, signIn: boolean): Promise<void> => {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(app.appUrl);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    if (signIn) {
      await page.getByLabel('Username, email or mobile').fill(USER);
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByRole('button', { name: /^Total Due/ }).waitFor();
    } else {
      await page.getByRole('button', { name: 'Login' }).waitFor();
    }
    await page.close();
  };

  const browsers: Record<Screen, BrowserContext> = {
    dashboard: await phoneBrowser('signed-in'),
    login: await phoneBrowser('signed-out'),
  };
  const close = async () => {
    for (const browser of Object.values(browsers)) await browser.close();
  };
  try {
    await firstVisit(browsers.dashboard, true);
    await firstVisit(browsers.login, false);
    await browsers.dashboard.setOffline(true);
    await browsers.login.setOffline(true);
    // The browser checks the worker script for updates on its own, past the pages' offline switch; with
    // the portal gone that check fails at once, as it does on a phone without a network.
    await app.stopPortal();
  } catch (error) {
    await close();
    throw error;
  }

  /** One cold offline start of /app/ in a fresh page. */
  const start = async (screen: Screen): Promise<ColdStart> => {
    const context = browsers[screen];
    const page = await context.newPage();
    try {
      const cdp = await context.newCDPSession(page);
      // A new DevTools session drops the page's offline state (navigator.onLine turns true again), so
      // this session says offline too; the page checks what the app saw.
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', OFFLINE);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await cdp.send('Performance.enable');
      // The worker stays alive for a while after the last page; a phone opening the app starts it anew.
      await cdp.send('ServiceWorker.enable');
      await cdp.send('ServiceWorker.stopAllWorkers');
      await page.goto(app.appUrl, { waitUntil: 'commit' });
      // Evaluated, not polled: the app's content security policy has no room for eval.
      const ms = await Promise.race([
        page.evaluate(
          (s) => (window as unknown as { __whenShown: (s: Screen) => Promise<number> }).__whenShown(s),
          screen,
        ),
        new Promise<never>((_resolve, reject) =>
          setTimeout(() => reject(new Error(`the ${screen} was not shown within 30 s`)), 30_000).unref(),
        ),
      ]);
      const { metrics } = await cdp.send('Performance.getMetrics');
      const taskSeconds = metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
      const online = await page.evaluate(() => [
        (window as unknown as { __startedOnline?: boolean }).__startedOnline,
        navigator.onLine,
      ]);
      if (online.some((v) => v !== false)) throw new Error(`the ${screen} start was not offline: ${online}`);
      return { ms, mainThreadMs: taskSeconds * 1000 };
    } finally {
      await page.close();
    }
  };
  return { start, close };
}
