// One tab of the app at a time keeps the offline records: a second tab says so on every screen at once,
// and "Use here" moves them to it, the other tab then saying so in turn.
import { expect, type Page } from '@playwright/test';
import { test, DEMO_PASSWORD, PHONE, readSecureValue, resetPortal } from './support.ts';

test.use(PHONE);

test.beforeEach(async ({ request }) => {
  await resetPortal(request);
});

const notice = (page: Page) =>
  page.getByRole('complementary', { name: 'Quorlane SWM is open in another tab.' });
const dashboardHeading = (page: Page) => page.getByRole('heading', { name: 'Dashboard', level: 1 });

async function signInByTouch(page: Page, user: string): Promise<void> {
  await page.getByLabel('Username, email or mobile').fill(user);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).tap();
  await expect(dashboardHeading(page)).toBeVisible();
}

/** The user switches to the tab: it comes to the front, as on the phone (a hidden tab draws no frames). */
async function switchTo(page: Page): Promise<Page> {
  await page.bringToFront();
  return page;
}

async function openSyncStatus(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile', exact: true }).tap();
  await page.getByRole('button', { name: /Sync Status/ }).tap();
}

test('two tabs started at once: one keeps the records, the other says so and takes them over with their key', async ({
  page,
  context,
}) => {
  const other = await context.newPage();
  await Promise.all([page.goto('/app/'), other.goto('/app/')]);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(other.getByRole('button', { name: 'Login' })).toBeVisible();
  // Exactly one of them, whichever asked second, says that the other one has the records.
  await expect
    .poll(async () => [await notice(page).count(), await notice(other).count()].sort())
    .toEqual([0, 1]);
  const [first, second] = (await notice(page).count()) === 1 ? [other, page] : [page, other];

  await signInByTouch(await switchTo(first), 'field_user');
  await openSyncStatus(first);
  await expect(first.getByText('All offline records are synchronized.')).toBeVisible();
  const key = await readSecureValue(first, 'offline_db_key');
  expect(key).toMatch(/^[0-9a-f]{8,64}$/);

  await (await switchTo(second)).getByRole('button', { name: 'Use here' }).tap();
  await expect(notice(second)).toHaveCount(0);
  await expect(notice(first)).toBeVisible();
  await signInByTouch(second, 'field_user');
  await openSyncStatus(second);
  // The first tab's key opens the file here: nothing was set aside, and the key is the one made first.
  await expect(second.getByText('All offline records are synchronized.')).toBeVisible();
  await expect(second.getByText(/could not be read/)).toHaveCount(0);
  expect(await readSecureValue(second, 'offline_db_key')).toBe(key);
});

test('the notice stays on every screen of the tab without the records until Use here, and comes back when taken over', async ({
  page,
  context,
}) => {
  await page.goto('/app/');
  await signInByTouch(page, 'field_user');
  await expect(notice(page)).toHaveCount(0);

  const other = await context.newPage();
  await (await switchTo(other)).goto('/app/');
  await expect(dashboardHeading(other)).toBeVisible();
  await expect(notice(other)).toBeVisible();
  await openSyncStatus(other);
  await expect(other.getByRole('heading', { name: 'Sync Status' })).toBeVisible();
  await expect(notice(other)).toBeVisible();
  await expect(other.getByText('Quorlane SWM is open in another tab.')).toHaveCount(2); // the notice and the screen's error

  await other.getByRole('button', { name: 'Use here' }).tap();
  await expect(notice(other)).toHaveCount(0);
  await expect(notice(page)).toBeVisible();
  await other.getByRole('button', { name: 'Retry All' }).tap();
  await expect(other.getByText('All offline records are synchronized.')).toBeVisible();

  // And back: the first tab, on its dashboard, takes the records again.
  await notice(await switchTo(page))
    .getByRole('button', { name: 'Use here' })
    .tap();
  await expect(notice(page)).toHaveCount(0);
  await expect(notice(other)).toBeVisible();
  await expect(dashboardHeading(page)).toBeVisible();
});
