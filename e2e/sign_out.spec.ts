import { createHash } from 'node:crypto';
import { expect, type Page, type Route } from '@playwright/test';
import {
  test,
  browserStorage,
  injectFault,
  openApp,
  openUccCollection,
  PHONE,
  portalPosts,
  readSecureValue,
  resetPortal,
  DEMO_PASSWORD,
  signInByTap,
  standAt,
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

interface ReceivedRequest {
  readonly method: string;
  readonly endpoint: string;
  readonly bearer_sha256: string;
}

/** What the portal received with the token, in order of arrival. */
async function receivedWith(page: Page, token: string): Promise<string[]> {
  const digest = createHash('sha256').update(token).digest('hex');
  const { requests } = (await (await page.request.get('/__test/requests')).json()) as {
    requests: ReceivedRequest[];
  };
  return requests.filter((r) => r.bearer_sha256 === digest).map((r) => `${r.method} ${r.endpoint}`);
}

// How long the signed-out page is watched: the sync run that was on its way at the sign-out would go
// on within this, and the dashboard's triggers (the network, the foreground) fire within it too.
const WATCH_MS = 6_000;

test('signed out offline while a sync run waits, nothing more goes with the old token when the network returns; the next sign-in delivers the rest', async ({
  page,
  context,
  request,
}) => {
  // In front of 12/1 in the collector's own ward.
  await standAt(context, { latitude: 28.8163, longitude: 79.0362, accuracy: 5 });
  await openApp(page);
  const oldToken = await signInByTap(page, 'collection_user');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await openUccCollection(page);
  const tile = (houseNo: string) =>
    page.getByRole('button', { name: new RegExp(`^${houseNo.replace('/', '\\/')}\\b`) });
  await expect(tile('12/1')).toBeVisible();
  // Two payments queued: their first attempts find no connection.
  const unanswered = (route: Route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue();
  await page.route('**/api/ucc.php', unanswered);
  for (const [houseNo, pending] of [
    ['12/3', '1 pending'],
    ['12/1', '2 pending'],
  ] as const) {
    await tile(houseNo).tap();
    await expect(page.getByLabel('Amount', { exact: true })).not.toHaveValue('');
    await page.getByRole('button', { name: 'Save Collection' }).tap();
    await expect(page.getByRole('button', { name: pending })).toBeVisible();
  }
  // Back through the module page to the dashboard, which syncs when the network returns: the first
  // payment's answer is slow, so the run is on its way when the collector signs out, offline.
  await page.goBack();
  await page.goBack();
  await expect(dashboardHeading(page)).toBeVisible();
  await page.getByRole('button', { name: 'Profile', exact: true }).tap();
  await page.unroute('**/api/ucc.php', unanswered);
  await injectFault(request, { count: 1, path: 'ucc.php', delayMs: 3_000 });
  // The network drops and comes back: the dashboard's run posts the first payment, held by the portal.
  await context.setOffline(true);
  await page.waitForFunction(() => !navigator.onLine);
  await context.setOffline(false);
  await expect.poll(() => receivedWith(page, oldToken)).toContain('POST ucc.php');
  // Signed out offline while that run waits for the portal's answer; then the network returns.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Logout' }).tap();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out anyway' }).tap();
  await expect(loginButton(page)).toBeVisible();
  const atLogout = await receivedWith(page, oldToken);
  await context.setOffline(false);

  // The app's other trigger: back in the foreground.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const deadline = Date.now() + WATCH_MS;
  while (Date.now() < deadline) {
    expect(await receivedWith(page, oldToken), 'requests with the signed-out token').toEqual(atLogout);
    await page.waitForTimeout(250);
  }

  const delivered = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/api/ucc.php'),
  );
  const newToken = await signInByTap(page, 'collection_user');
  expect(newToken).not.toBe(oldToken);
  const payment = (await delivered).request();
  expect(payment.headers()['authorization']).toBe(`Bearer ${newToken}`);
  const requestId = (payment.postDataJSON() as { client_request_id: string }).client_request_id;
  await expect.poll(() => portalPosts(page, requestId, 'ucc.php')).toBe(1);
  expect(await receivedWith(page, oldToken)).toEqual(atLogout);
});
