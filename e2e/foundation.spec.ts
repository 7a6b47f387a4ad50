import { expect } from '@playwright/test';
import {
  DEMO_PASSWORD,
  dumpBrowserStorage,
  injectFault,
  openApp,
  resetPortal,
  secretsFoundIn,
  signIn,
  test,
  undersizedControls,
} from './support.ts';

test.beforeEach(async ({ request }) => {
  await resetPortal(request);
});

test('signs in, is remembered across reloads, and back does not return to the login screen', async ({
  page,
}) => {
  await openApp(page);
  const loginAnswer = page.waitForResponse('**/api/login.php');
  await signIn(page, 'field_user');
  const token = ((await (await loginAnswer).json()) as { token: string }).token;
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  // The login screen was replaced: back leaves the app instead of showing it again.
  await page.goBack();
  expect(page.url()).not.toContain('/app/');

  await openApp(page);
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);

  // Neither the token nor the password is kept readable anywhere in the browser.
  const stored = await dumpBrowserStorage(page);
  expect(stored).toContain('idb:');
  // Compared by place, so that a failure does not print the secrets themselves.
  expect(
    secretsFoundIn({ token, password: DEMO_PASSWORD }, [{ place: 'browser storage', text: stored }]),
  ).toEqual([]);
  expect(stored).not.toContain('field_user');
  expect(stored).toContain('[CryptoKey extractable=false]');
});

test('a 401 on the refresh returns to the login screen with the session and the whole cache gone', async ({
  page,
  request,
}) => {
  await openApp(page);
  await signIn(page, 'collection_user');
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  // A cached answer of another user, to see the whole cache emptied.
  await page.evaluate(async () => {
    const open = indexedDB.open('quorlane_prefs');
    const db = await new Promise<IDBDatabase>((r) => (open.onsuccess = () => r(open.result)));
    const tx = db.transaction(db.objectStoreNames[0]!, 'readwrite');
    tx.objectStore(db.objectStoreNames[0]!).put('{"stored_at":1}', 'api_cache_v2:other:ZGFzaGJvYXJk');
    await new Promise((r) => (tx.oncomplete = r));
  });
  expect((await request.post('/__test/expire-tokens')).ok()).toBe(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  const stored = await dumpBrowserStorage(page);
  expect(stored).not.toContain('api_cache_v2');
  expect(stored).not.toContain('mobile_session');
});

test('an unreachable portal keeps the session, and the app opens offline after one visit', async ({
  page,
  context,
  request,
}) => {
  await openApp(page);
  await signIn(page, 'supervisor');
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);

  await injectFault(request, { count: 1, status: 503, body: 'html', path: 'me.php' });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  await expect(page.getByText('Supervisor - ')).toBeVisible();
  await context.setOffline(false);
});

test('Hindi chosen on the login screen is in force from the first frame after a reload', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'हिंदी' }).click();
  await expect(page.getByRole('button', { name: 'लॉगिन' })).toBeVisible();
  await page.addInitScript(() => {
    const english = ['Login', 'Username, email or mobile', 'Request password reset'];
    const w = window as unknown as { englishSeen: string[] };
    w.englishSeen = [];
    new MutationObserver(() => {
      const text = document.body?.innerText ?? '';
      for (const e of english) if (text.includes(e)) w.englishSeen.push(e);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.reload();
  await expect(page.getByRole('button', { name: 'लॉगिन' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
  expect(await page.evaluate(() => (window as unknown as { englishSeen: string[] }).englishSeen)).toEqual([]);
  // The compact language switch too is a 48 px target.
  expect(await undersizedControls(page, page.locator('body'))).toEqual([]);
});

test('every failure of the sign-in is explained, and a sign-in in flight disables the button', async ({
  page,
  request,
}) => {
  await openApp(page);
  const login = page.getByRole('button', { name: 'Login' });
  const banner = page.getByRole('status');

  await login.click();
  await expect(banner).toHaveText('Please enter login details.');

  await signIn(page, 'field_user', 'wrong-password');
  await expect(banner).toHaveText('Invalid login credentials.');

  await injectFault(request, { count: 1, status: 502, body: 'html', path: 'login.php' });
  await login.click();
  await expect(banner).toHaveText('Unable to connect with portal API.');

  await injectFault(request, { count: 1, delayMs: 1500, path: 'login.php' });
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await login.click();
  await expect(login).toBeDisabled();
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
});

test('the login screen shows the access chips and bins only on tall screens', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 640 });
  await openApp(page);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.getByText('Rural / GP')).toHaveCount(0);
  await expect(page.getByText('Domestic')).toHaveCount(0);
  await page.setViewportSize({ width: 390, height: 800 });
  await expect(page.getByText('Rural / GP')).toBeVisible();
  await expect(page.getByText('Domestic')).toBeVisible();
});
