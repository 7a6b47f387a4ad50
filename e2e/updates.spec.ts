// A new version deployed under a phone in use: it waits while a form is typed, is offered on the dashboard,
// starts on "Update now" and carries on with what the old version stored. Also the install offer and the
// map tiles kept for offline use.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { PHONE, portalPosts, resetPortal, signInByTap, standAt, switchToHindi, test } from './support.ts';

test.use(PHONE);

const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
const NEXT_VERSION = `${version}-next`;

// The second version: the same source built again with another version, as a deploy would bring it.
let nextBuild = '';
test.beforeAll(() => {
  test.setTimeout(240_000);
  nextBuild = mkdtempSync(join(tmpdir(), 'quorlane-next-'));
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', nextBuild, '--emptyOutDir', '--bypass-lock'],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, APP_VERSION: NEXT_VERSION, TILE_URL: '/tiles/{z}/{x}/{y}.png' },
    },
  );
});
test.afterAll(() => {
  if (nextBuild) rmSync(nextBuild, { recursive: true, force: true });
});

test.beforeEach(async ({ request }) => {
  // Also serves the first build again.
  await resetPortal(request);
});

async function deploy(request: APIRequestContext, dir: string): Promise<void> {
  expect((await request.post('/__test/app-dir', { data: { dir } })).ok()).toBe(true);
}

/** The app's worker installed and in control of the page, as after any first visit. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** What the browser does on its own now and then: asks the server whether the worker changed. */
async function lookForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state))
    .toBe('installed');
}

const entryScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')!.src);

test('a new version waits while a survey is typed, and "Update now" starts it with everything the old one kept', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  await standAt(context);
  await page.goto('/app/');
  await signInByTap(page, 'field_user');
  await expect(page.getByRole('button', { name: /^Total Due/ })).toBeVisible();
  await controlled(page);
  const firstEntry = await entryScript(page);

  // The portal out of reach for the page (the app's files still come): version 1 queues a survey.
  await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'New Survey' }).tap();
  await page.getByLabel('Ward', { exact: true }).selectOption('14');
  for (const [label, value] of [
    ['House Number', 'U-1'],
    ['Owner Full Name', 'Kamla Devi'],
    ['Mobile Number', '9876500001'],
    ['Address / Landmark', 'Near the school'],
  ] as const) {
    await page.getByLabel(label, { exact: true }).tap();
    await page.getByLabel(label, { exact: true }).fill(value);
  }
  await page.getByRole('button', { name: 'Save Survey & Start Next' }).tap();
  await expect(
    page.getByText('Survey saved offline. It will sync automatically when internet returns.'),
  ).toBeVisible();

  // The next door is being typed when the new version is deployed and downloaded.
  await page.evaluate(() => ((window as unknown as { typedBefore: boolean }).typedBefore = true));
  const houseNumber = page.getByLabel('House Number', { exact: true });
  await houseNumber.tap();
  await houseNumber.pressSequentially('U-');
  await deploy(request, nextBuild);
  await lookForUpdate(page);
  await houseNumber.pressSequentially('2');
  await page.getByLabel('Owner Full Name', { exact: true }).tap();
  await page.getByLabel('Owner Full Name', { exact: true }).pressSequentially('Ram');
  await expect(houseNumber).toHaveValue('U-2');
  await expect(page.getByLabel('Owner Full Name', { exact: true })).toHaveValue('Ram');
  expect(await page.evaluate(() => (window as unknown as { typedBefore?: boolean }).typedBefore)).toBe(true);
  // Never over a form.
  await expect(page.getByText('A new version is ready')).toBeHidden();

  // Back on the dashboard it is offered, in the language chosen, and may be put off.
  await page.getByRole('button', { name: 'Back' }).tap();
  const notice = page.getByRole('status').filter({ hasText: 'A new version is ready' });
  await expect(notice).toBeVisible();
  await expect(notice.getByRole('button', { name: 'Update now' })).toBeVisible();
  await switchToHindi(page);
  const hindiNotice = page.getByRole('status').filter({ hasText: 'नया संस्करण तैयार है' });
  await expect(hindiNotice).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { typedBefore?: boolean }).typedBefore)).toBe(true);
  expect(await entryScript(page)).toBe(firstEntry);

  const reloaded = page.waitForEvent('load');
  await hindiNotice.getByRole('button', { name: 'अभी अपडेट करें' }).tap();
  await reloaded;

  // Version 2: the session, the language and the stored dashboard answer of version 1, offline.
  await expect(page.getByRole('heading', { name: 'डैशबोर्ड', level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: /^कुल बकाया/ })).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { typedBefore?: boolean }).typedBefore),
  ).toBeUndefined();
  expect(await entryScript(page)).not.toBe(firstEntry);
  await expect(page.getByText('नया संस्करण तैयार है')).toHaveCount(0);

  // The network back: version 2 delivers version 1's queued survey, once, and reports itself.
  await context.unroute('**/api/**');
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(page.getByText('1 ऑफलाइन रिकॉर्ड सिंक हो गए।')).toBeVisible();
  const records = (await (await request.get('/__test/records')).json()) as {
    surveys: { house_no: string; client_request_id: string }[];
  };
  const queued = records.surveys.filter((s) => s.house_no === 'U-1');
  expect(queued).toHaveLength(1);
  expect(await portalPosts(page, queued[0]!.client_request_id, 'survey.php')).toBe(1);
  const heartbeats = (await (await request.get('/__test/heartbeats')).json()) as {
    latest: { username: string; app_version: string }[];
  };
  expect(heartbeats.latest.find((h) => h.username === 'field_user')?.app_version).toBe(NEXT_VERSION);
});

test('without a tap the new version waits through reloads and starts when every tab has closed', async ({
  page,
  context,
  request,
}) => {
  await page.goto('/app/');
  await controlled(page);
  const firstEntry = await entryScript(page);
  await deploy(request, nextBuild);
  await lookForUpdate(page);
  await page.reload();
  expect(await entryScript(page)).toBe(firstEntry);

  await page.close();
  const next = await context.newPage();
  await expect
    .poll(async () => {
      await next.goto('/app/');
      return entryScript(next);
    })
    .not.toBe(firstEntry);
});

interface InstallEvents {
  prompted: number;
}

/** The browser saying it could install the app now, as Chromium's event does, with our own prompt(). */
async function browserOffersInstall(page: Page, outcome: 'accepted' | 'dismissed'): Promise<void> {
  await page.evaluate((answer) => {
    const w = window as unknown as InstallEvents;
    w.prompted ??= 0;
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => void (w.prompted += 1),
      userChoice: Promise.resolve({ outcome: answer, platform: 'web' }),
    });
    window.dispatchEvent(event);
  }, outcome);
}

/** A value of the app's preferences, read from their IndexedDB store. */
async function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('quorlane_prefs');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const read = db.transaction('kv').objectStore('kv').get(name);
      read.onsuccess = () => resolve(read.result);
      read.onerror = () => reject(read.error);
    });
    db.close();
    return value ?? null;
  }, key);
}

async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile', exact: true }).tap();
  await page.getByRole('button', { name: 'Logout' }).tap();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
}

test('the app is installable, offers installing once after a sign-in, and never again after "Not now"', async ({
  page,
}) => {
  await page.goto('/app/');
  await controlled(page);

  // What Chromium needs to install it: a manifest with its icons, served, and a worker in control.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test browser's profile is a private one, which Chromium names as the only obstacle.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  const manifest = (await (await page.request.get('/app/manifest.webmanifest')).json()) as {
    display: string;
    theme_color: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({ display: 'standalone', theme_color: '#08764D' });
  const iconKinds = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort();
  expect(iconKinds).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of manifest.icons) {
    const answer = await page.request.get(`/app/${icon.src}`);
    expect(answer.headers()['content-type']).toBe('image/png');
  }

  // The browser offers before the sign-in: nothing is shown on the login screen.
  await browserOffersInstall(page, 'dismissed');
  const offer = page.getByRole('region', { name: 'Install Quorlane SWM' });
  await expect(offer).toHaveCount(0);
  await signInByTap(page, 'field_user');
  await expect(offer).toBeVisible();
  await expect(offer).toContainText('opens without internet and keeps its data');
  await offer.getByRole('button', { name: 'Not now' }).tap();
  await expect(offer).toHaveCount(0);

  // A new sign-in with a new token, the browser offering again: no offer.
  await logOut(page);
  await page.reload();
  await browserOffersInstall(page, 'dismissed');
  await signInByTap(page, 'field_user');
  await browserOffersInstall(page, 'dismissed');
  await expect(page.getByRole('button', { name: /^Total Due/ })).toBeVisible();
  await expect(offer).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as InstallEvents).prompted)).toBe(0);
});

test('"Install" opens the browser\'s own dialog, in Hindi too, and the install is remembered', async ({
  page,
}) => {
  await page.goto('/app/');
  await signInByTap(page, 'field_user');
  await switchToHindi(page);
  await browserOffersInstall(page, 'accepted');
  const offer = page.getByRole('region', { name: 'Quorlane SWM इंस्टॉल करें' });
  await expect(offer).toBeVisible();
  await offer.getByRole('button', { name: 'इंस्टॉल करें', exact: true }).tap();
  await expect(offer).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as InstallEvents).prompted)).toBe(1);
  await expect.poll(() => storedPreference(page, 'install_offer')).toBe('installed');
});

test('a tile looked at once loads again offline; a tile never looked at does not', async ({
  page,
  context,
}) => {
  await page.goto('/app/');
  await controlled(page);
  // As the tile layer asks for them: CORS requests of the app's tile template.
  const loadTile = (path: string) =>
    page.evaluate(async (url) => {
      try {
        const answer = await fetch(url, { mode: 'cors' });
        return answer.status;
      } catch {
        return 'failed';
      }
    }, path);

  expect(await loadTile('/tiles/15/23380/13620.png')).toBe(200);
  // A tile outside the grid is refused, and that answer is not kept.
  expect(await loadTile('/tiles/1/5/5.png')).toBe(400);
  await expect
    .poll(() =>
      page.evaluate(async () =>
        (await (await caches.open('map-tiles')).keys()).map((r) => new URL(r.url).pathname),
      ),
    )
    .toEqual(['/tiles/15/23380/13620.png']);

  await context.setOffline(true);
  try {
    expect(await loadTile('/tiles/15/23380/13620.png')).toBe(200);
    expect(await loadTile('/tiles/15/23381/13620.png')).toBe('failed');
  } finally {
    await context.setOffline(false);
  }
});
