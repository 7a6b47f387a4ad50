import { expect, type Page } from '@playwright/test';
import {
  test,
  browserStorage,
  injectFault,
  openApp,
  PHONE,
  readSecureValue,
  resetPortal,
  DEMO_PASSWORD,
  stopPhoneClockAfter,
} from './support.ts';

test.use({ ...PHONE });

test.beforeEach(async ({ request }) => {
  await resetPortal(request);
});

// Long enough for an answer that the portal holds back to arrive after the sign-out has been tapped.
const HELD_MS = 2_500;
// Time for whatever a late answer would write (secure storage, the cache) to reach IndexedDB.
const WRITE_MS = 1_000;

const dashboardHeading = (page: Page) => page.getByRole('heading', { name: 'Dashboard', level: 1 });
const loginButton = (page: Page) => page.getByRole('button', { name: 'Login' });

async function signInByTouch(page: Page, user: string): Promise<void> {
  await openApp(page);
  await page.getByLabel('Username, email or mobile').fill(user);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  // The first figures are in before a test holds any answer back.
  const figures = page.waitForResponse('**/api/dashboard.php');
  await loginButton(page).tap();
  await expect(dashboardHeading(page)).toBeVisible();
  await figures;
}

async function logOutByTouch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile', exact: true }).tap();
  await page.getByRole('button', { name: 'Logout' }).tap();
  await expect(loginButton(page)).toBeVisible();
}

/** The places of the origin's storage that hold a cached portal answer or a cache index. */
async function cachedAnswers(page: Page): Promise<string[]> {
  return (await browserStorage(page)).map((s) => s.place).filter((place) => place.includes('api_cache_v2'));
}

/** After a late answer: nothing of the session is left, and a reload opens the login screen. */
async function expectSignedOutForGood(page: Page): Promise<void> {
  await page.waitForTimeout(WRITE_MS);
  // Only whether a session is there: a failure must not print the token.
  expect((await readSecureValue(page, 'mobile_session')) === null, 'no session is stored').toBe(true);
  expect(await cachedAnswers(page)).toEqual([]);
  await page.reload();
  await expect(loginButton(page)).toBeVisible();
  await expect(dashboardHeading(page)).toHaveCount(0);
}

/** Brings the app into use in this tab; the tab that had it says it is open elsewhere. */
async function useHere(page: Page): Promise<void> {
  const useHereButton = page.getByRole('button', { name: 'Use here' });
  await useHereButton.tap();
  await expect(useHereButton).toHaveCount(0);
}

test('a sign-out in one tab takes every other tab of the app to the login screen', async ({
  page,
  context,
}) => {
  await signInByTouch(page, 'supervisor');
  const other = await context.newPage();
  await openApp(other);
  // The other tab is deeper in: a module page over its dashboard.
  await useHere(other);
  await other
    .getByRole('region', { name: 'SWM' })
    .getByRole('button', { name: /^Complaints/ })
    .tap();
  await expect(other.getByRole('heading', { name: 'Complaints', level: 1 })).toBeVisible();

  await useHere(page);
  await logOutByTouch(page);

  await useHere(other);
  await expect(loginButton(other)).toBeVisible();
  await expect(other.getByRole('heading', { name: 'Complaints', level: 1 })).toHaveCount(0);
  await expectSignedOutForGood(other);
});

test('a ward switch answered after Logout brings no session back', async ({ page, request }) => {
  await signInByTouch(page, 'field_user');
  await injectFault(request, { count: 1, delayMs: HELD_MS, path: 'switch_ward.php' });
  const switched = page.waitForResponse('**/api/switch_ward.php');
  await page.getByRole('combobox', { name: 'Active Ward' }).selectOption({ label: 'Ward 1 - Civil Lines' });
  await logOutByTouch(page);
  // The portal did switch the ward and said so, after the sign-out.
  expect(await (await switched).json()).toMatchObject({ success: true });
  await expectSignedOutForGood(page);
});

test('a dashboard answer that comes after Logout is not kept', async ({ page, request }) => {
  await signInByTouch(page, 'field_user');
  await injectFault(request, { count: 1, delayMs: HELD_MS, path: 'dashboard.php' });
  // The stored answer is fresh for two minutes; later, the start asks the portal for a new one.
  await stopPhoneClockAfter(page, 5 * 60_000);
  const late = page.waitForResponse('**/api/dashboard.php');
  await page.reload();
  await expect(dashboardHeading(page)).toBeVisible();
  await logOutByTouch(page);
  expect((await late).ok()).toBe(true);
  await expectSignedOutForGood(page);
});

test('a token refused at start leaves nothing cached, though the early dashboard answer comes later', async ({
  page,
  request,
}) => {
  await signInByTouch(page, 'field_user');
  await expect.poll(() => cachedAnswers(page)).not.toEqual([]);
  // The refusal arrives while the dashboard's early load is still on its way.
  await injectFault(request, { count: 1, status: 401, delayMs: 500, path: 'me.php' });
  await injectFault(request, { count: 1, delayMs: HELD_MS, path: 'dashboard.php' });
  // The stored answer is fresh for two minutes; later, the start asks the portal for a new one.
  await stopPhoneClockAfter(page, 5 * 60_000);
  const early = page.waitForResponse('**/api/dashboard.php');
  await page.reload();
  await expect(loginButton(page)).toBeVisible();
  expect((await early).ok()).toBe(true);
  await expectSignedOutForGood(page);
});
