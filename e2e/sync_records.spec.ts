// A queued record opened from the sync status screen: one the portal refused shows the portal's reason
// and can be discarded after a confirmation, so it never reaches the portal; one that found no connection
// only waits, and offers no discard. In both languages, with axe on the sheet and the confirmation.
import { expect } from '@playwright/test';
import {
  test,
  expectAccessible,
  PHONE,
  queueOffline,
  resetPortal,
  signInByTap,
  portalPosts,
} from './support.ts';

test.use(PHONE);

test.beforeEach(async ({ request }) => {
  await resetPortal(request);
});

const TEXTS = {
  en: {
    syncStatus: /Sync Status/,
    retryAll: 'Retry All',
    activity: 'Field Activity',
    discard: 'Discard',
    close: 'Close',
    offline: 'No internet connection. Records stay queued.',
    question: 'Discard Field Activity made 2026-12-01 09:30? It will never reach the portal',
    discarded: 'Record discarded.',
    waiting: 'Waiting for network',
  },
  hi: {
    syncStatus: /सिंक स्थिति/,
    retryAll: 'सभी पुनः प्रयास करें',
    activity: 'फील्ड गतिविधि',
    discard: 'हटाएँ',
    close: 'बंद करें',
    offline: 'इंटरनेट कनेक्शन नहीं है। रिकॉर्ड कतार में रहेंगे।',
    question: 'फील्ड गतिविधि (2026-12-01 09:30) हटाएँ? यह पोर्टल तक कभी नहीं पहुँचेगा',
    discarded: 'रिकॉर्ड हटा दिया गया।',
    waiting: 'नेटवर्क की प्रतीक्षा में',
  },
} as const;

// The collection user's account has no complaints module: the portal refuses its complaint reports.
const REFUSAL = 'The module "complaints" is not enabled for your account.';
const NO_SIGNAL = 'no signal at the river ghat';

for (const language of ['en', 'hi'] as const) {
  const t = TEXTS[language];

  test(`a refused record is discarded after confirmation; one without a connection only waits (${language})`, async ({
    page,
  }) => {
    await page.goto('/app/');
    const token = await signInByTap(page, 'collection_user');

    // One report's every attempt fails as it does without a network; the other reaches the portal.
    await page.route('**/api/submit_activity.php', (route) =>
      route.request().postData()?.includes(NO_SIGNAL)
        ? route.abort('internetdisconnected')
        : route.continue(),
    );
    const badge = page.getByTestId('profile-badge');
    const refusedId = await queueOffline(page, token, 'garbage heap behind the school');
    // Moved into the store before the next record takes the list's place.
    await expect(badge).toHaveText('1');
    const waitingId = await queueOffline(page, token, NO_SIGNAL);
    await expect(badge).toHaveText('2');

    await page.getByRole('button', { name: 'Profile', exact: true }).tap();
    if (language === 'hi') await page.getByRole('button', { name: 'हिंदी' }).tap();
    await page.getByRole('button', { name: t.syncStatus }).tap();
    await page.getByRole('button', { name: t.retryAll }).tap();
    await expect(page.getByRole('alert').filter({ hasText: t.offline })).toBeVisible();
    const rows = page.getByRole('listitem');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText(REFUSAL);
    // Only the refusal reads as a failure; the other waits, its reason on its sheet.
    await expect(rows.nth(1)).toContainText(t.waiting);
    await expect(rows.nth(1)).not.toContainText('No connection to the portal.');

    // The one the portal refused: its reason, and a discard that asks first.
    await rows.nth(0).getByRole('button', { name: t.activity }).tap();
    const sheet = page.getByRole('dialog');
    await expect(sheet).toContainText(REFUSAL);
    await expectAccessible(page, 'refused record');
    await sheet.getByRole('button', { name: t.discard }).tap();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText(t.question);
    await expectAccessible(page, 'discard confirmation');
    const postsBefore = await portalPosts(page, refusedId);
    await confirm.getByRole('button', { name: t.discard }).tap();
    await expect(page.getByRole('alert').filter({ hasText: t.discarded })).toBeVisible();
    await expect(sheet).toBeHidden();
    await expect(rows).toHaveCount(1);

    // The other failed for lack of connection: nothing to discard, it waits for the next sync.
    await rows.nth(0).getByRole('button', { name: t.activity }).tap();
    await expect(sheet).toContainText('No connection to the portal.');
    await expect(sheet.getByRole('button', { name: t.discard })).toHaveCount(0);
    await expectAccessible(page, 'waiting record');
    await sheet.getByRole('button', { name: t.close }).tap();
    await expect(sheet).toBeHidden();

    // Another run posts only what is left; the discarded record never reaches the portal again.
    await page.getByRole('button', { name: t.retryAll }).tap();
    await expect(page.getByRole('button', { name: t.retryAll })).toBeEnabled();
    await expect(rows).toHaveCount(1);
    expect(await portalPosts(page, refusedId)).toBe(postsBefore);
    expect(await portalPosts(page, waitingId)).toBe(0);

    await page.goBack();
    await expect(badge).toHaveText('1');
    // What is left merely waits for a network: the badge counts it without the failure colour.
    await expect(badge).toHaveAttribute('data-failed', 'false');
  });
}
