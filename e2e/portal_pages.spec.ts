// Portal pages inside the app, on a phone 400 pixels wide: the household directory fitted to the screen,
// its collect links handed to the native collection screen (with its receipt), the page still there and
// not reloaded afterwards, the collection page links, Hindi for the page and for rows it adds later, a
// page the portal refuses, and no token in any address the frame loads.
import { expect, type Frame, type Page } from '@playwright/test';
import {
  PHONE,
  resetPortal,
  secretsFoundIn,
  signInByTap,
  standAt,
  switchToHindi,
  openModuleAction,
  test,
} from './support.ts';

test.use({ ...PHONE, viewport: { width: 400, height: 860 } });

test.beforeEach(async ({ request }) => {
  await resetPortal(request);
});

// In front of 12/1 (household 1027, the first of ward 12), where the collector works.
const WARD_12_STREET = { latitude: 28.8163, longitude: 79.0362, accuracy: 5 };
const DIRECTORY = /\/field_user\/properties(\?|$)/;

/** Every address the portal frame was sent to or loaded anything from. */
function frameAddresses(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.frame() !== page.mainFrame()) seen.push(request.url());
  });
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) seen.push(frame.url());
  });
  return seen;
}

async function directoryFrame(page: Page): Promise<Frame> {
  await expect.poll(() => page.frames().some((f) => DIRECTORY.test(f.url()))).toBe(true);
  const frame = page.frames().find((f) => DIRECTORY.test(f.url()))!;
  await expect(frame.locator('#houseTable')).toHaveClass(/household-directory-table/);
  return frame;
}

async function openDirectory(
  page: Page,
  language: 'en' | 'hi' = 'en',
): Promise<{ token: string; frame: Frame }> {
  await page.goto('/app/');
  const token = await signInByTap(page, 'collection_user');
  if (language === 'hi') {
    await switchToHindi(page);
    await openModuleAction(page, 'परिवार सर्वेक्षण फील्ड संचालन', 'परिवार निर्देशिका');
    await expect(page.getByRole('heading', { name: 'परिवार निर्देशिका', level: 1 })).toBeVisible();
  } else {
    await openModuleAction(page, 'Household Survey Field Operations', 'Household directory');
    await expect(page.getByRole('heading', { name: 'Household directory', level: 1 })).toBeVisible();
  }
  return { token, frame: await directoryFrame(page) };
}

const collectionScreens = (page: Page) => page.locator('[data-route="collection"]');

test('the directory fitted to the phone hands a collection to the app and is still there afterwards', async ({
  page,
  context,
}) => {
  await standAt(context, WARD_12_STREET);
  const addresses = frameAddresses(page);
  const { token, frame } = await openDirectory(page);

  // No Property column, the first action of each row only, the columns at 18/40/16/26 per cent.
  const headers = frame.locator('#houseTable thead th');
  await expect(headers).toHaveText(['Ward', 'Name', 'Payment', 'Action']);
  expect(await frame.locator('#houseTable td[data-col="property"]').count()).toBe(0);
  await expect(frame.locator('.row-actions a', { hasText: 'View' }).first()).toBeHidden();
  await expect(frame.locator('.row-actions a', { hasText: 'Collect' }).first()).toBeVisible();
  // The widths the app's rules give the four columns left, on a screen narrower than 721 pixels.
  const widths = await frame.locator('#houseTable').evaluate((table) => {
    const rules = [...document.styleSheets].flatMap((sheet) =>
      [...sheet.cssRules].flatMap((rule) =>
        rule instanceof CSSMediaRule && window.matchMedia(rule.conditionText).matches
          ? [...rule.cssRules]
          : [],
      ),
    );
    return [...table.querySelectorAll('thead th')].map((th) => {
      const rule = rules.find(
        (r) => r instanceof CSSStyleRule && r.style.width.endsWith('%') && th.matches(r.selectorText),
      );
      return (rule as CSSStyleRule | undefined)?.style.width ?? '';
    });
  });
  expect(widths).toEqual(['18%', '40%', '16%', '26%']);
  expect(await frame.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

  // A page of its own, marked, to tell it from a reloaded one afterwards.
  await frame.evaluate(() => Object.assign(window, { __stillTheSamePage: true }));

  // Two collect requests at once (as a page that posts and also navigates): one collection screen.
  const collect = frame.locator('#houseTable a[data-action="collect-ucc"][data-household-id="1027"]');
  await collect.evaluate((link: HTMLAnchorElement) => {
    link.click();
    link.click();
  });
  await expect(page.getByRole('heading', { name: 'UCC Collection', level: 1 })).toBeVisible();
  await expect(collectionScreens(page)).toHaveCount(1);
  // The portal's own collection panel did not open: the app took the link.
  expect(await frame.evaluate(() => document.body.hasAttribute('data-portal-collect'))).toBe(false);

  // The payment goes through the native screen, with its receipt.
  await expect(page.getByText('Selected Household Collection')).toBeVisible();
  const amount = page.getByLabel('Amount', { exact: true });
  await expect(amount).not.toHaveValue('');
  await page.getByRole('button', { name: 'Cash' }).tap();
  await page.getByRole('button', { name: 'Save Collection' }).tap();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toContainText('Payment Successful');
  await expect(sheet).toContainText(/Receipt #\S+/);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  // Closing the collection returns to the same page, not reloaded; the flag is cleared.
  await page.locator('[data-route="collection"]').getByRole('button', { name: 'Back' }).tap();
  await expect(collectionScreens(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Household directory', level: 1 })).toBeVisible();
  expect(
    await frame.evaluate(() => (window as unknown as Record<string, unknown>)['__stillTheSamePage']),
  ).toBe(true);

  // A collection page link with a household id opens that household natively; the frame stays.
  await frame.locator('#collectionLinkHousehold').tap();
  await expect(page.getByRole('heading', { name: 'UCC Collection', level: 1 })).toBeVisible();
  await page.locator('[data-route="collection"]').getByRole('button', { name: 'Back' }).tap();
  expect(DIRECTORY.test(frame.url())).toBe(true);
  expect(
    await frame.evaluate(() => (window as unknown as Record<string, unknown>)['__stillTheSamePage']),
  ).toBe(true);

  // One without a usable id is the portal's to show.
  await frame.locator('#collectionLinkUnknown').tap();
  await expect
    .poll(() => page.frames().some((f) => /collection\.php\?house_id=abc$/.test(f.url())))
    .toBe(true);
  const portalForm = page.frames().find((f) => /house_id=abc$/.test(f.url()))!;
  await expect(portalForm.getByRole('heading', { name: 'UCC Collection' })).toBeVisible();
  await expect(collectionScreens(page)).toHaveCount(0);

  expect(addresses.length).toBeGreaterThan(3);
  expect(
    secretsFoundIn(
      { token },
      addresses.map((text) => ({ place: 'an address of the frame', text })),
    ),
  ).toEqual([]);
});

test('in Hindi the page is translated, rows it adds later too', async ({ page }) => {
  const { frame } = await openDirectory(page, 'hi');
  await expect(frame.locator('html')).toHaveAttribute('lang', 'hi');
  await expect(frame.locator('#houseTable thead th').nth(1)).toHaveText('नाम');
  await expect(frame.locator('.row-actions a[data-action="collect-ucc"]').first()).toHaveText('वसूली करें');
  await expect(frame.locator('#search')).toHaveAttribute('placeholder', /.+/);
  // The page's own script shows its last rows a moment after the load: they arrive in Hindi as well.
  await expect(frame.locator('#houseTableLater')).toHaveCount(0, { timeout: 10_000 });
  const payments = await frame
    .locator('#houseTable tbody td[data-col="payment"]')
    .evaluateAll((cells) => cells.map((c) => c.textContent!.trim()));
  expect(payments.length).toBeGreaterThan(2);
  expect(payments.filter((text) => /^(Unpaid|Completed|Pending)$/.test(text))).toEqual([]);
});

test('without the Navigation API, collection links are still caught as they are tapped', async ({
  page,
  context,
}) => {
  await standAt(context, WARD_12_STREET);
  // As on a WebView without it: the frame's window has no navigation object.
  await context.addInitScript(() => Object.defineProperty(window, 'navigation', { value: undefined }));
  const { frame } = await openDirectory(page);

  await frame.locator('#collectionLinkHousehold').tap();
  await expect(page.getByRole('heading', { name: 'UCC Collection', level: 1 })).toBeVisible();
  await page.locator('[data-route="collection"]').getByRole('button', { name: 'Back' }).tap();
  expect(DIRECTORY.test(frame.url())).toBe(true);

  await frame.locator('#collectionLinkUnknown').tap();
  await expect.poll(() => page.frames().some((f) => /house_id=abc$/.test(f.url()))).toBe(true);
  await expect(collectionScreens(page)).toHaveCount(0);
});

test('a page that fails to load shows the error card, and Refresh brings it back', async ({ page }) => {
  const { frame } = await openDirectory(page);
  await page.route('**/field_user/household?**', (route) => route.abort('connectionrefused'));
  await frame.evaluate(() => window.location.assign('/field_user/household?h_id=1027'));
  await expect(page.getByRole('alert')).toHaveText(
    'The portal page could not be loaded. Check the connection and tap Refresh.',
  );
  await expect(page.locator('iframe')).toBeHidden();

  await page.unroute('**/field_user/household?**');
  await page.getByRole('button', { name: 'Refresh' }).tap();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.frameLocator('iframe').getByRole('heading', { name: 'Household' })).toBeVisible();
});

test('a page the portal refuses shows the portal message instead', async ({ page }) => {
  // The portal decides what a role may open: ask it for an administrator's page.
  await page.route('**/api/mobile_portal.php', (route) =>
    route.continue({ postData: JSON.stringify({ path: 'admin/wards' }) }),
  );
  await page.goto('/app/');
  await signInByTap(page, 'collection_user');
  await openModuleAction(page, 'Household Survey Field Operations', 'Household directory');
  await expect(page.getByRole('alert')).toHaveText('This page is not available for your role.');
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeDisabled();
  await expect(page.locator('iframe')).toHaveCount(0);
});
