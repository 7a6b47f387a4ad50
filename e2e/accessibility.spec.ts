import { expect, type Page } from '@playwright/test';
import { test, expectAccessible, openApp, resetPortal, signIn } from './support.ts';

test.beforeEach(async ({ request }) => {
  await resetPortal(request);
});

/**
 * Every visible control can be hit over at least 48 px each way around its centre (a control may draw
 * smaller and widen its hit area, as the compact language switch does).
 */
async function expectTouchTargets(page: Page, where: string) {
  const small = await page.evaluate(() => {
    const hits = (e: Element, x: number, y: number) => {
      const at = document.elementFromPoint(x, y);
      return at !== null && (at === e || e.contains(at));
    };
    return Array.from(
      document.querySelectorAll<HTMLElement>('button, a[href], input, select, [role="combobox"]'),
    )
      .filter((e) => e.offsetParent !== null && !e.closest('[hidden]') && !e.closest('[aria-hidden="true"]'))
      .filter((e) => {
        e.scrollIntoView({ block: 'center' });
        const box = e.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        // Inputs and drop-downs carry their field's padding themselves: their own box is what a thumb hits.
        return !(hits(e, x, y - 23) && hits(e, x, y + 23) && hits(e, x - 23, y) && hits(e, x + 23, y));
      })
      .map((e) => `${e.getAttribute('aria-label') ?? e.textContent?.trim() ?? e.tagName}`);
  });
  expect(small, where).toEqual([]);
}

for (const language of ['en', 'hi'] as const) {
  test(`the screens a field user meets are accessible (${language})`, async ({ page }) => {
    await openApp(page);
    if (language === 'hi') await page.getByRole('button', { name: 'हिंदी' }).click();
    await expectAccessible(page, 'login');
    await expectTouchTargets(page, 'login');

    await page.getByRole('button', { name: 'English' }).click();
    await signIn(page, 'field_user');
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    if (language === 'hi') {
      await page.getByRole('button', { name: 'Profile' }).click();
      await page.getByRole('button', { name: 'हिंदी' }).click();
      await page.getByRole('button', { name: 'होम' }).click();
    }
    await expectAccessible(page, 'home');

    await page.getByRole('button', { name: language === 'hi' ? 'कार्य' : 'Tasks' }).click();
    await expectAccessible(page, 'tasks');

    await page
      .getByRole('main')
      .getByRole('button', { name: /Attendance|उपस्थिति/ })
      .first()
      .click();
    await expect(page.getByRole('heading', { name: /Available actions|उपलब्ध कार्य/, level: 2 })).toBeVisible();
    await expectAccessible(page, 'module page');
    await expectTouchTargets(page, 'module page');
    await page.goBack();

    await page.getByRole('button', { name: language === 'hi' ? 'प्रोफ़ाइल' : 'Profile' }).click();
    await expectAccessible(page, 'profile');
    await expectTouchTargets(page, 'profile');

    await page.getByRole('button', { name: language === 'hi' ? /सिंक स्थिति/ : /Sync Status/ }).click();
    await expect(
      page.getByRole('button', { name: language === 'hi' ? /सभी पुनः प्रयास करें/ : /Retry All/ }),
    ).toBeVisible();
    await expectAccessible(page, 'sync status');
  });
}
