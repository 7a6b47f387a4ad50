// Records queued on the phone belong to the portal user, not to one sign-in: a new sign-in of the same
// user delivers them, and another user of the same phone neither sees nor sends them.
import { expect, type Page } from '@playwright/test';
import { test, DEMO_PASSWORD, PHONE, resetPortal } from './support.ts';

test.use(PHONE);

test.beforeEach(async ({ request }) => {
  await resetPortal(request);
});

const dashboardHeading = (page: Page) => page.getByRole('heading', { name: 'Dashboard', level: 1 });
// The count drawn on the profile tab's icon: the badge holds the icon and, with records queued, their number.
const badge = (page: Page) => page.getByTestId('profile-badge');

/** Signs in with taps, as on the phone, and gives the token the portal handed out. */
async function signInAs(page: Page, user: string): Promise<string> {
  await page.getByLabel('Username, email or mobile').fill(user);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  const answer = page.waitForResponse('**/api/login.php');
  await page.getByRole('button', { name: 'Login' }).tap();
  const { token } = (await (await answer).json()) as { token: string };
  await expect(dashboardHeading(page)).toBeVisible();
  return token;
}

/**
 * Queues one field activity for the token while the phone is offline, the way an earlier release of
 * the app left its queue (a list in the preferences, moved into the encrypted store when the app starts):
 * the forms that queue records themselves are not in this version.
 */
async function queueOffline(page: Page, token: string, remarks: string): Promise<string> {
  const requestId = `mobile-${Date.now() * 1000}-${Math.floor(Math.random() * 2 ** 32).toString(16)}`;
  const scope = token.slice(-16).replace(/[^A-Za-z0-9]/g, '');
  const entry = JSON.stringify({
    request_id: requestId,
    token_scope: scope,
    endpoint: 'submit_activity.php',
    payload: { module_key: 'complaints', action_key: 'report', remarks, client_request_id: requestId },
    created_at: '2026-12-01T09:30:15.123',
    last_error: '',
  });
  await page.evaluate(async (text) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('quorlane_prefs');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put([text], 'offline_api_queue_v1');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, entry);
  await page.reload();
  await expect(dashboardHeading(page)).toBeVisible();
  return requestId;
}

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
  await page.goto('/app/');
  const firstToken = await signInAs(page, 'field_user');
  await page.evaluate(() => navigator.serviceWorker.ready);

  await context.setOffline(true);
  const requestId = await queueOffline(page, firstToken, 'drain blocked near the market');
  await expect(badge(page)).toHaveText('1');

  // The token expires while the phone is away; back online, the portal sends the user to sign in again.
  expect((await request.post('/__test/expire-tokens')).ok()).toBe(true);
  await context.setOffline(false);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  expect(await storedActivities(page)).not.toContain(requestId);

  const delivered = page.waitForResponse((r) => r.url().endsWith('/api/submit_activity.php'));
  const secondToken = await signInAs(page, 'field_user');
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
  await page.goto('/app/');
  const token = await signInAs(page, 'field_user');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await context.setOffline(true);
  const requestId = await queueOffline(page, token, 'garbage heap behind the school');
  await expect(badge(page)).toHaveText('1');

  // Signed out while still offline, so the record has not left the phone.
  await page.getByRole('button', { name: 'Profile', exact: true }).tap();
  await page.getByRole('button', { name: 'Logout' }).tap();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await context.setOffline(false);

  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/submit_activity.php')) posts.push(r.url());
  });
  await signInAs(page, 'collection_user');
  await page.getByRole('button', { name: 'Profile', exact: true }).tap();
  await page.getByRole('button', { name: /Sync Status/ }).tap();
  await expect(page.getByText('All offline records are synchronized.')).toBeVisible();
  await page.getByRole('button', { name: 'Retry All' }).tap();
  await expect(page.getByText('All offline records are synchronized.')).toBeVisible();
  await expect(badge(page)).toHaveText('');
  expect(posts).toEqual([]);
  expect(await storedActivities(page)).not.toContain(requestId);

  // The record is still on the phone, waiting for its own user.
  await page.goBack();
  await page.getByRole('button', { name: 'Logout' }).tap();
  await signInAs(page, 'field_user');
  await expect(page.getByText('1 offline record(s) synchronized.')).toBeVisible();
  expect((await storedActivities(page)).filter((id) => id === requestId)).toHaveLength(1);
});
