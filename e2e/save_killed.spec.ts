// A payment being saved when the phone's browser dies: it was queued before its first attempt, so the
// next start delivers it, and the portal holds it once whatever moment the browser was killed at.
import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from '../scripts/chromium_path.ts';
import { injectFault, openUccCollection, PHONE, resetPortal, signInByTap } from './support.ts';

// In front of 12/3 in the collector's own ward.
const WARD_12_STREET = { latitude: 28.8163, longitude: 79.0362, accuracy: 5 };

interface StoredPayment {
  readonly household_id: number;
  readonly amount: string;
  readonly client_request_id: string | null;
}

/** Launches Chromium itself on the profile, as the phone's browser starts again after being killed. */
async function launch(profile: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    ...PHONE,
    baseURL,
    executablePath: chromiumPath() ?? undefined,
    args: CHROMIUM_FLAGS,
    geolocation: WARD_12_STREET,
    permissions: ['geolocation'],
  });
}

/** The browser process of the profile (not its renderers and helpers), found by its command line. */
function browserProcess(profile: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // gone meanwhile
    }
    const ofProfile = args.some((a) => a === `--user-data-dir=${profile}`);
    if (ofProfile && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  throw new Error('The browser process of the profile was not found.');
}

/** Kills the browser outright, as Android does to an app in the way: no page gets to finish anything. */
async function killBrowser(context: BrowserContext, profile: string): Promise<void> {
  const closed = new Promise((resolve) => context.once('close', resolve));
  process.kill(browserProcess(profile), 'SIGKILL');
  await closed;
}

/** The app of a new start: the stored session opens the dashboard, or the collector signs in again. */
async function start(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/app/');
  const login = page.getByRole('button', { name: 'Login' });
  const dashboard = page.getByRole('heading', { name: 'Dashboard', level: 1 });
  await expect(login.or(dashboard)).toBeVisible();
  if (await login.isVisible()) await signInByTap(page, 'collection_user');
  return page;
}

async function storedPayments(page: Page): Promise<StoredPayment[]> {
  const { payments } = (await (await page.request.get('/__test/records')).json()) as {
    payments: StoredPayment[];
  };
  return payments.filter((p) => p.client_request_id !== null);
}

// How each round's POST is held back, and when the browser dies once Save was tapped: while the request
// is still on the phone (a slow network), while the portal has it but has not stored it, or after the
// portal stored it but before its answer came.
interface Round {
  readonly amount: string;
  readonly hold: 'phone' | { readonly delayMs: number; readonly after?: boolean };
  readonly kill: number | 'stored';
}
const ROUNDS: readonly Round[] = [
  { amount: '11.00', hold: 'phone', kill: 0 },
  { amount: '12.00', hold: { delayMs: 8_000 }, kill: 300 },
  { amount: '13.00', hold: 'phone', kill: 700 },
  { amount: '14.00', hold: { delayMs: 8_000, after: true }, kill: 'stored' },
];

test('a payment whose browser is killed mid-save is at the portal once or still queued, never twice', async ({
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await resetPortal(request);
  const profile = mkdtempSync(join(tmpdir(), 'quorlane-killed-'));
  try {
    let context = await launch(profile, baseURL!);
    let page = await start(context);
    for (const round of ROUNDS) {
      await openUccCollection(page);
      await page.getByRole('button', { name: /^12\/3\b/ }).tap();
      // The form is filled once the household and any payment of it still on the phone are read.
      await expect(page.getByText(/^Selected: 12\/3 - /)).toBeVisible();
      await page.getByLabel('Amount', { exact: true }).fill(round.amount);
      if (round.hold === 'phone') {
        // Never passed on: the portal does not see it before the browser dies.
        await context.route('**/api/ucc.php', (route) =>
          route.request().method() === 'POST' ? undefined : route.continue(),
        );
      } else {
        await injectFault(request, { count: 1, path: 'ucc.php', ...round.hold });
      }
      const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/ucc.php'));
      await page.getByRole('button', { name: 'Save Collection' }).tap();
      // An earlier round's payment may still wait on the phone: the collector confirms this one.
      const another = page.getByRole('button', { name: 'Save another payment' });
      await expect(another.or(page.getByRole('button', { name: 'Saving...' }))).toBeVisible();
      if (await another.isVisible()) await another.tap();
      await sent;
      await expect(page.getByRole('button', { name: 'Saving...' })).toBeVisible();
      if (round.kill === 'stored') {
        await expect
          .poll(async () => (await storedPayments(page)).filter((p) => p.amount === round.amount).length)
          .toBe(1);
      } else if (round.kill > 0) {
        // Not a wait for something: the moment of the kill, spread over the request's time in the air.
        await page.waitForTimeout(round.kill);
      }
      await killBrowser(context, profile);
      // A fault the killed request did not use must not hold back the next start's requests.
      await request.delete('/__test/faults');

      context = await launch(profile, baseURL!);
      page = await start(context);
    }

    // The last start's sync delivers whatever was still queued.
    await expect(page.getByTestId('profile-badge')).toHaveText('');
    await expect
      .poll(async () => (await storedPayments(page)).map((p) => p.amount).sort())
      .toEqual(ROUNDS.map((r) => r.amount));
    // Each once: a payment posted again after the restart carried its first request id.
    const payments = await storedPayments(page);
    expect(new Set(payments.map((p) => p.client_request_id)).size).toBe(ROUNDS.length);
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
