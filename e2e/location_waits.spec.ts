// A first use on a phone whose location prompt nobody answers and whose GPS stays silent: the survey's
// GPS button and the collection's Save and refresh come back at their time limits, saying why, and what
// was typed or chosen stays. The page's clock is moved on instead of waiting the 20 or 30 seconds.
import { expect, type Page } from '@playwright/test';
import {
  test,
  fastForwardAfterPositionRequests,
  openUccCollection,
  PHONE,
  resetPortal,
  signInByTap,
  silentGps,
} from './support.ts';

test.use(PHONE);

test.beforeEach(async ({ request, page }) => {
  await resetPortal(request);
  await silentGps(page, { prompt: true });
});

const banner = (page: Page) => page.getByRole('status').filter({ hasText: /./ }).first();

test('the survey gives its GPS button back at 20 s and says the permission is missing', async ({ page }) => {
  await page.goto('/app/');
  await signInByTap(page, 'field_user');
  await page.getByRole('button', { name: 'New Survey' }).tap();
  const capture = page.getByRole('button', { name: 'Capture GPS' });
  await expect(capture).toBeDisabled();
  await page.getByLabel('House Number', { exact: true }).tap();
  await page.getByLabel('House Number', { exact: true }).fill('H-21');

  await fastForwardAfterPositionRequests(page, 1, 19_000);
  await expect(capture).toBeDisabled();
  await page.clock.fastForward(1_000);
  await expect(banner(page)).toHaveText('Location permission is required for a survey.');
  await expect(capture).toBeEnabled();
  await expect(page.getByLabel('House Number', { exact: true })).toHaveValue('H-21');

  // Asked again, it ends the same way rather than hanging.
  await capture.tap();
  await expect(capture).toBeDisabled();
  await fastForwardAfterPositionRequests(page, 2, 20_000);
  await expect(capture).toBeEnabled();
  await expect(banner(page)).toHaveText('Location permission is required for a survey.');
});

test('the collection gives Save and refresh back at 30 s, the household chosen in the wards kept', async ({
  page,
}) => {
  await page.goto('/app/');
  await signInByTap(page, 'collection_user');
  await openUccCollection(page);
  const refresh = page.getByRole('button', { name: 'Refresh location' });
  await expect(refresh).toBeDisabled();
  await fastForwardAfterPositionRequests(page, 1, 30_000);
  const refused = 'Location permission is required to find households within 50 meters.';
  await expect(page.getByText(refused).first()).toBeVisible();
  await expect(refresh).toBeEnabled();

  // A household found in the wards, then a switch to nearby while the prompt still stands.
  await page.getByRole('button', { name: 'Assigned Wards' }).tap();
  await page.getByRole('button', { name: /^12\/1\b/ }).tap();
  const save = page.getByRole('button', { name: 'Save Collection' });
  await expect(save).toBeEnabled();
  await page.getByRole('button', { name: 'Nearby 50m' }).tap();
  await expect(save).toBeDisabled();
  await expect(refresh).toBeDisabled();
  await fastForwardAfterPositionRequests(page, 2, 30_000);
  await expect(save).toBeEnabled();
  await expect(refresh).toBeEnabled();
  await expect(page.getByText(refused).first()).toBeVisible();
});
