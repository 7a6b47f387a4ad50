// A first visit on a slow network: the page draws its mark and a loading ring from its own markup and
// style sheet while the scripts are still on their way, and the app takes over once they have run.
import { expect } from '@playwright/test';
import { test, PHONE } from './support.ts';

test.use(PHONE);

test('the mark and a loading ring show until the scripts run, then the login screen replaces them', async ({
  page,
}) => {
  let release!: () => void;
  const scriptsHeld = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/app\/assets\/.*\.js$/, async (route) => {
    await scriptsHeld;
    await route.continue();
  });
  await page.goto('/app/', { waitUntil: 'commit' });

  const loading = page.getByRole('progressbar', { name: 'Loading Quorlane SWM' });
  await expect(loading).toBeVisible();
  await expect(loading.locator('img')).toHaveJSProperty('complete', true);
  expect(await loading.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
    0,
  );
  // Styled by the shell's style sheet, not by a script: the ring turns and the mark is centred.
  const ring = loading.locator('.boot-ring');
  await expect(ring).toHaveCSS('animation-name', 'boot-turn');
  const box = (await loading.locator('img').boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);

  release();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(loading).toBeHidden();
});

test('over plain http from another machine the page says it is not secure instead of a login that cannot work', async ({
  playwright,
  baseURL,
}) => {
  const port = new URL(baseURL!).port;
  const launchOptions = test.info().project.use.launchOptions ?? {};
  // portal.test reaches this portal by a name that is not loopback, as a phone on the network would.
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), '--host-resolver-rules=MAP portal.test 127.0.0.1'],
  });
  try {
    const page = await (await browser.newContext(PHONE)).newPage();
    await page.goto(`http://portal.test:${port}/app/`);
    expect(await page.evaluate(() => isSecureContext)).toBe(false);
    await expect(page.getByRole('heading', { name: 'This address is not secure', level: 1 })).toBeVisible();
    await expect(page.getByText(/Open it with https:\/\/, or on this phone as localhost\./)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
    await expect(page.getByRole('progressbar', { name: 'Loading Quorlane SWM' })).toBeHidden();
  } finally {
    await browser.close();
  }
});
