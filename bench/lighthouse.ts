// Lighthouse on its default phone preset (Moto G Power screen, simulated slow 4G: 150 ms RTT,
// 1.6 Mbps down, 750 Kbps up, CPU 4x slower) against a built app served by the development portal on
// loopback: the login screen of a fresh profile, and the start of a profile where a demo user signed in
// once, with its service worker, session and stored answers kept.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse, { type Result } from 'lighthouse';
import { CHROMIUM_FLAGS, chromiumPath } from '../scripts/chromium_path.ts';
import type { BuiltApp } from './built_app.ts';
import { median } from './report.ts';

export const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
export type Category = (typeof CATEGORIES)[number];
const USER = 'field_user';

function chromiumExecutable(): string {
  const path = chromiumPath();
  if (!path) throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on the PATH.');
  return path;
}

/** A headless Chromium on a profile of ours, with its DevTools port for Lighthouse. */
async function launchChromium(profileDir: string): Promise<{ port: number; close: () => Promise<void> }> {
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profileDir}`,
    '--no-default-browser-check',
    '--password-store=basic',
    ...CHROMIUM_FLAGS,
    // Chromium refuses to start as root with its sandbox; the project's users are not root.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(chromiumExecutable(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A bench that fails half way must not leave its browser behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const port = await new Promise<number>((resolve, reject) => {
    let seen: string | null = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not open its DevTools port')), 30_000);
    // Read to the end even after the port is known: a full pipe would stall Chromium.
    child.stderr!.on('data', (chunk: Buffer) => {
      if (seen === null) return;
      seen += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match) {
        seen = null;
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited with code ${code} before opening its DevTools port`));
    });
  });
  return {
    port,
    close: async () => {
      process.off('exit', killOnExit);
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A profile where the demo user signed in once: service worker installed, dashboard answer stored. */
async function signedInProfile(appUrl: string, password: string, profileDir: string): Promise<void> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumExecutable(),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl);
    await page.getByLabel('Username, email or mobile').fill(USER);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Login' }).click();
    // A metric card shows only once the dashboard answer has arrived (and been stored).
    await page.getByRole('button', { name: /^Total Due/ }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  } finally {
    // Closing the browser writes IndexedDB and the caches to the profile.
    await context.close();
  }
}

interface PageAudit {
  readonly name: string;
  /** Keeps the service worker, the session and the stored answers, as on a phone in use. */
  readonly keepStorage: boolean;
  /** Makes the profile a run starts from. */
  readonly prepare: (appUrl: string, password: string, profileDir: string) => Promise<void>;
}

const PAGES: readonly PageAudit[] = [
  { name: 'login screen', keepStorage: false, prepare: async () => {} },
  { name: 'signed-in start', keepStorage: true, prepare: signedInProfile },
];

async function audit(appUrl: string, profileDir: string, keepStorage: boolean): Promise<Result> {
  const browser = await launchChromium(profileDir);
  try {
    const run = await lighthouse(appUrl, {
      port: browser.port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: [...CATEGORIES],
      disableStorageReset: keepStorage,
    });
    if (!run) throw new Error('Lighthouse gave no result');
    const { lhr } = run;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    return lhr;
  } finally {
    await browser.close();
  }
}

/** The figures are only what they say if Lighthouse ran its phone preset. */
function checkPreset(lhr: Result): void {
  const s = lhr.configSettings;
  const t = s.throttling;
  const preset =
    s.formFactor === 'mobile' &&
    s.screenEmulation.mobile &&
    s.throttlingMethod === 'simulate' &&
    t.rttMs === 150 &&
    Math.round(t.throughputKbps ?? 0) === Math.round(1.6 * 1024) &&
    t.cpuSlowdownMultiplier === 4;
  if (!preset) throw new Error(`Lighthouse did not run its phone preset: ${JSON.stringify(s.throttling)}`);
}

/** The audits that cost a category points, heaviest loss first, for the log. */
function losses(lhr: Result, category: string): string[] {
  const cat = lhr.categories[category]!;
  const totalWeight = cat.auditRefs.reduce((sum, ref) => sum + ref.weight, 0);
  return cat.auditRefs
    .map((ref) => ({ ref, audit: lhr.audits[ref.id]! }))
    .filter(({ ref, audit }) => ref.weight > 0 && audit.score !== null && audit.score < 1)
    .map(({ ref, audit }) => ({
      lost: (ref.weight * (1 - audit.score!) * 100) / totalWeight,
      text: `${audit.id} (score ${audit.score}${audit.displayValue ? `, ${audit.displayValue}` : ''}): ${audit.title}`,
    }))
    .sort((a, b) => b.lost - a.lost)
    .map(({ lost, text }) => `-${lost.toFixed(1)} ${text}`);
}

export interface PageScores {
  readonly page: string;
  /** The median score of each category, 0 to 100. */
  readonly scores: Record<Category, number>;
  /** What cost each category its points, as the run nearest the median saw it. */
  readonly losses: Record<Category, string[]>;
  readonly benchmarkIndex: number[];
}

/** Audits both pages `runs` times each, every run from the same prepared profile. */
export async function auditPages(
  app: BuiltApp,
  password: string,
  runs: number,
  reportDir?: string,
): Promise<PageScores[]> {
  const results: PageScores[] = [];
  for (const page of PAGES) {
    const base = join(app.dir, `profile-${page.name.replace(/\W+/g, '-')}`);
    mkdirSync(base);
    await page.prepare(app.appUrl, password, base);
    const lhrs: Result[] = [];
    for (let r = 0; r < runs; r++) {
      // Every run starts from the same profile, not from what the previous audit left in it.
      const profileDir = `${base}-run${r + 1}`;
      cpSync(base, profileDir, { recursive: true });
      const lhr = await audit(app.appUrl, profileDir, page.keepStorage);
      // Chromium's helper processes may still be writing as it exits: retry while the folder empties.
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      checkPreset(lhr);
      lhrs.push(lhr);
      if (reportDir) {
        mkdirSync(reportDir, { recursive: true });
        writeFileSync(join(reportDir, `${basename(profileDir)}.json`), JSON.stringify(lhr));
      }
    }
    const scores = {} as Record<Category, number>;
    const lost = {} as Record<Category, string[]>;
    for (const category of CATEGORIES) {
      const score = (lhr: Result) => Math.round((lhr.categories[category]!.score ?? 0) * 100);
      scores[category] = median(lhrs.map(score));
      const typical = lhrs.reduce((a, b) =>
        Math.abs(score(b) - scores[category]) < Math.abs(score(a) - scores[category]) ? b : a,
      );
      lost[category] = score(typical) < 100 ? losses(typical, category) : [];
    }
    results.push({
      page: page.name,
      scores,
      losses: lost,
      benchmarkIndex: lhrs.map((r) => r.environment.benchmarkIndex),
    });
  }
  return results;
}
