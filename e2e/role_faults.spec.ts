// What each role finds where it looks: the collection user's attendance task leads to attendance, the
// administrator's header names the local body, and the map opened from its module has a way back.
import { expect } from '@playwright/test';
import { test, openModuleAction, PHONE, resetPortal, signInByTap, standAt } from './support.ts';

test.use(PHONE);

test.beforeEach(async ({ request }) => {
  await resetPortal(request);
});

test("the collection user's attendance task opens attendance, though attendance is no module of the role", async ({
  page,
  context,
}) => {
  await standAt(context);
  await page.goto('/app/');
  await signInByTap(page, 'collection_user');
  await page.getByRole('button', { name: 'Tasks', exact: true }).tap();
  await expect(page.getByRole('heading', { name: 'Tasks', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: /^Mark attendance/ }).tap();
  await expect(page.getByRole('heading', { name: 'Attendance', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByRole('heading', { name: 'Tasks', level: 1 })).toBeVisible();
});

test("the administrator's header names the local body, the user's area being all of it", async ({ page }) => {
  await page.goto('/app/');
  await signInByTap(page, 'admin');
  await expect(page.getByRole('heading', { name: 'Dashboard', level: 1 })).toBeVisible();
  await expect(page.getByText('Administrator - Nagar Palika Parishad Rampur', { exact: true })).toBeVisible();
  await expect(page.getByText('Administrator - -')).toHaveCount(0);
});

test('the map opened from the Map View module has a back arrow that returns to the module page', async ({
  page,
}) => {
  await page.goto('/app/');
  await signInByTap(page, 'field_user');
  await openModuleAction(page, 'Map View', 'Ward map');
  await expect(page.getByRole('heading', { name: 'Map', level: 1 })).toBeVisible();
  await expect(page.getByTestId('ward-map')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByRole('heading', { name: 'Map View', level: 1 })).toBeVisible();
  await expect(page.getByTestId('ward-map')).toBeHidden();
});
