// Records queued on the phone belong to the portal user, not to one sign-in: a new sign-in of the same
// user delivers them, and another user of the same phone neither sees nor sends them.
import { expect, type Page } from '@playwright/test';
import {
  test,
  logoutWithRecordsWaiting,
  PHONE,
  resetPortal,
  signInAndQueueOffline,
  signInByTap,
} from './support.ts';

test.use(PHONE);

test.beforeEach(async ({ request }) => {
  await resetPortal(request);
});

// The count drawn on the profile tab's icon: the badge holds the icon and, with records queued, their number.
const badge = (page: Page) => page.getByTestId('profile-badge');

async function storedActivities(page: Page): Promise<(string | null)[]> {
  const records = (await (await page.request.get('/__test/records')).json()) as {
    activities: { client_request_id: string | null }[];
  };
  return records.activities.map((a) => a.client_request_id);
}

test('a record queued before the token expired is delivered once by the next sign-in of the same user', async ({
  page,
  context,
  request,
}) => {
  const { token: firstToken, requestId } = await signInAndQueueOffline(
    page,
    'field_user',
    'drain blocked near the market',
  );
  await expect(badge(page)).toHaveText('1');

  // The token expires while the phone is away; back online, the portal sends the user to sign in again.
  expect((await request.post('/__test/expire-tokens')).ok()).toBe(true);
  await context.setOffline(false);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  expect(await storedActivities(page)).not.toContain(requestId);

  const delivered = page.waitForResponse((r) => r.url().endsWith('/api/submit_activity.php'));
  const secondToken = await signInByTap(page, 'field_user');
  expect(secondToken).not.toBe(firstToken);
  expect((await delivered).ok()).toBe(true);
  await expect(badge(page)).toHaveText('');
  await expect(page.getByText('1 offline record(s) synchronized.')).toBeVisible();
  expect((await storedActivities(page)).filter((id) => id === requestId)).toHaveLength(1);
});

test('another user signing in on the same phone neither sees nor sends the first user’s records', async ({
  page,
  context,
}) => {
  const { requestId } = await signInAndQueueOffline(page, 'field_user', 'garbage heap behind the school');
  await expect(badge(page)).toHaveText('1');

  // Signed out while still offline, so the record has not left the phone: the app says so first, and
  // Cancel keeps the session.
  const warning = await logoutWithRecordsWaiting(page, 1);
  await warning.getByRole('button', { name: 'Cancel' }).tap();
  await expect(warning).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
  await expect(badge(page)).toHaveText('1');
  await page.getByRole('button', { name: 'Logout' }).tap();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out anyway' }).tap();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await context.setOffline(false);

  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/submit_activity.php')) posts.push(r.url());
  });
  await signInByTap(page, 'collection_user');
  await page.getByRole('button', { name: 'Profile', exact: true }).tap();
  await page.getByRole('button', { name: /Sync Status/ }).tap();
  await expect(page.getByText('All offline records are synchronized.')).toBeVisible();
  // Only their count: nothing of what the other user queued is listed.
  await expect(
    page.getByText(
      '1 record of another user of this phone is waiting to be sent. It will be sent when they sign in again on this phone.',
    ),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Retry All' }).tap();
  await expect(page.getByText('All offline records are synchronized.')).toBeVisible();
  await expect(badge(page)).toHaveText('');
  expect(posts).toEqual([]);
  expect(await storedActivities(page)).not.toContain(requestId);

  // The record is still on the phone, waiting for its own user.
  await page.goBack();
  await page.getByRole('button', { name: 'Logout' }).tap();
  await signInByTap(page, 'field_user');
  await expect(page.getByText('1 offline record(s) synchronized.')).toBeVisible();
  expect((await storedActivities(page)).filter((id) => id === requestId)).toHaveLength(1);
});
