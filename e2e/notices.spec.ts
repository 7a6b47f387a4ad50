// A short notice must never cover the bottom navigation: a thumb that reaches for a tab or the queue's
// badge while a notice shows must hit them, not the notice.
import { expect, type Page } from '@playwright/test';
import { test, PHONE, resetPortal, signInAndQueueOffline } from './support.ts';

test.use(PHONE);

test.beforeEach(async ({ request }) => {
  await resetPortal(request);
});

/** The controls whose centre and edges (inset by 4 px) a tap does not reach. */
async function covered(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements.flatMap((e) => {
      const box = e.getBoundingClientRect();
      const points = [
        [box.left + box.width / 2, box.top + box.height / 2],
        [box.left + 4, box.top + 4],
        [box.right - 4, box.top + 4],
        [box.left + 4, box.bottom - 4],
        [box.right - 4, box.bottom - 4],
      ];
      const control = e.closest('button') ?? e;
      const missed = points.some(([x, y]) => {
        const at = document.elementFromPoint(x!, y!);
        return at === null || !(at === control || control.contains(at));
      });
      return missed ? [e.textContent?.trim() || e.getAttribute('data-testid') || e.tagName] : [];
    }),
  );
}

test('a notice sits above the navigation: every tab and the badge stay tappable', async ({
  page,
  context,
}) => {
  // Offline, a queued record keeps its badge and the ward switch fails with a notice.
  await signInAndQueueOffline(page, 'field_user', 'bin overflowing at the corner');
  await expect(page.getByTestId('profile-badge')).toHaveText('1');
  await page.getByRole('combobox', { name: 'Active Ward' }).selectOption({ label: 'Ward 1 - Civil Lines' });
  const notice = page.getByRole('alert');
  await expect(notice).toBeVisible();

  const nav = await page.getByRole('navigation').boundingBox();
  const body = await notice.boundingBox();
  expect(body!.y + body!.height).toBeLessThanOrEqual(nav!.y);
  expect(await covered(page, 'nav button')).toEqual([]);
  expect(await covered(page, '[data-testid="profile-badge"]')).toEqual([]);

  // And a tap on a tab goes to the tab while the notice shows.
  await page.getByRole('button', { name: 'Profile', exact: true }).tap();
  await expect(page.getByRole('heading', { name: 'Profile', level: 1 })).toBeVisible();
  await context.setOffline(false);
});
