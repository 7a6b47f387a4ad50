// Following up unpaid households: the reminders paged through as the portal pages them, a reminder
// marked sent (the count shown is the portal's after the reload), a mobile number added so that the
// tile offers WhatsApp's click-to-chat, refusals as snack bars, and the stored pages offline.
import { expect, type Page, type Request } from '@playwright/test';
import {
  test,
  expectAccessible,
  expectNeverLoadedPageFails,
  expectStaleLimit,
  injectFault,
  NO_CONNECTION,
  openModuleAction,
  pageThrough,
  PHONE,
  portalJson,
  portalPages,
  resetPortal,
  signInByTap,
  switchToHindi,
  tileTitled,
  tileTitles,
  undersizedControls,
} from './support.ts';

test.use(PHONE);

test.beforeEach(async ({ request }) => {
  await resetPortal(request);
});

const ROUTE = 'ucc-due-reminders';

interface DueHousehold {
  readonly household_id: number;
  readonly house_no: string;
  readonly mobile_no: string;
  readonly message_body: string;
  readonly reminder_count: number;
}

interface DueAnswer {
  readonly summary: { total_count: number; total_due: number; reminders_sent: number };
  readonly households: readonly DueHousehold[];
}

const isDueList = (r: Request) => r.method() === 'GET' && new URL(r.url()).pathname === '/api/ucc_due.php';

/** Signs the field user in (the role whose UCC module has the reminders) and opens them from the tile. */
async function openReminders(page: Page): Promise<{ token: string; dueMonth: string }> {
  await page.goto('/app/');
  const token = await signInByTap(page, 'field_user');
  // Offline starts need the app's files kept by the service worker.
  await page.evaluate(() => navigator.serviceWorker.ready);
  const list = page.waitForRequest(isDueList);
  await openModuleAction(page, 'User Charge Collection', 'UCC due reminders');
  await expect(page.getByRole('heading', { name: 'UCC Due Reminders', level: 1 })).toBeVisible();
  const dueMonth = new URL((await list).url()).searchParams.get('due_month') ?? '';
  return { token, dueMonth };
}

/** The portal's answer for one page of the month, asked for the way the app asks. */
const portalPage = (page: Page, token: string, dueMonth: string, n: number) =>
  portalJson<DueAnswer>(page, token, `/api/ucc_due.php?due_month=${dueMonth}&page=${n}&per_page=10`);

const houses = (answer: DueAnswer) => answer.households.map((h) => h.house_no);
const shown = (page: Page) => tileTitles(page, ROUTE, 'Mark Sent');

/** Opens the reminders and waits until page 1 shows what the portal holds. */
async function openFirstPage(page: Page) {
  const opened = await openReminders(page);
  const first = await portalPage(page, opened.token, opened.dueMonth, 1);
  await expect.poll(() => shown(page)).toEqual(houses(first));
  return { ...opened, first };
}

/** The reminders the portal holds for a household of page 1 this month. */
async function portalCount(page: Page, token: string, dueMonth: string, householdId: number) {
  const answer = await portalPage(page, token, dueMonth, 1);
  return answer.households.find((h) => h.household_id === householdId)!.reminder_count;
}
const route = (page: Page) => page.locator(`[data-route="${ROUTE}"]`);
const tile = (page: Page, houseNo: string) => tileTitled(route(page), houseNo);
const snack = (page: Page, text: string | RegExp) => page.getByRole('alert').filter({ hasText: text });
const summaryCard = (page: Page, label: string) =>
  route(page).getByText(label, { exact: true }).locator('..');

test('the reminders page by page as the portal pages them; Mark Sent shows the portal count after the reload', async ({
  page,
}) => {
  const { token, dueMonth } = await openReminders(page);
  // The device's own month, computed for the request.
  expect(dueMonth).toBe(
    await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
    }),
  );

  const pages = await portalPages(
    (n) => portalPage(page, token, dueMonth, n),
    (answer) => answer.households.length,
  );
  // The seed fills at least one page and ends on a short one, so both sides of the pager rule show.
  expect(pages.length).toBeGreaterThan(1);
  expect(pages.at(-1)!.households.length).toBeLessThan(10);
  await expect(summaryCard(page, 'Unpaid')).toContainText(String(pages[0]!.summary.total_count));
  await expect(summaryCard(page, 'Due')).toContainText(`₹ ${Math.round(pages[0]!.summary.total_due)}`);
  await pageThrough(page, ROUTE, pages.map(houses), () => shown(page));

  // Another phone of the ward records a reminder for the first household: page 1 as stored still says
  // none, so only a reload from the portal can show both marks.
  const target = pages[0]!.households[0]!;
  expect(target.reminder_count).toBe(0);
  await expect(tile(page, target.house_no)).toContainText('Reminder not marked yet');
  const elsewhere = await page.request.post('/api/ucc_due.php', {
    headers: { Authorization: `Bearer ${token}` },
    data: { household_id: target.household_id, due_month: dueMonth, message_body: target.message_body },
  });
  expect(elsewhere.ok()).toBe(true);

  const mark = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/ucc_due.php'));
  await tile(page, target.house_no).getByRole('button', { name: 'Mark Sent' }).tap();
  expect((await mark).postDataJSON()).toEqual({
    household_id: target.household_id,
    due_month: dueMonth,
    message_body: target.message_body,
  });
  await expect(snack(page, 'Reminder marked as sent.')).toBeVisible();
  const after = await portalPage(page, token, dueMonth, 1);
  const count = after.households.find((h) => h.household_id === target.household_id)!.reminder_count;
  expect(count).toBe(2);
  await expect(tile(page, target.house_no)).toContainText(`${count} reminders already marked`);
  await expect(summaryCard(page, 'Sent')).toContainText(String(after.summary.reminders_sent));
});

test('Add Mobile: the "+91 " dialog, the portal refusing a bad number, then WhatsApp opens click-to-chat', async ({
  page,
  context,
}) => {
  // The phone may not reach WhatsApp from the test machine: the address it opens is what counts.
  await context.route('https://wa.me/**', (r) => r.fulfill({ status: 200, body: 'WhatsApp' }));
  const { token, dueMonth } = await openReminders(page);
  const bare = (await portalPage(page, token, dueMonth, 1)).households.find((h) => h.mobile_no.trim() === '');
  expect(bare, 'a household without a mobile on page 1').toBeDefined();
  const card = tile(page, bare!.house_no);
  await expect(card).toContainText('No mobile');
  await expect(card.getByRole('button', { name: 'WhatsApp' })).toHaveCount(0);

  const dialog = page.getByRole('dialog', { name: 'Add Mobile Number' });
  const field = dialog.getByLabel('10-digit mobile number');
  const save = (expected: number) =>
    Promise.all([
      page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/ucc_due.php')),
      dialog.getByRole('button', { name: 'Save' }).tap(),
    ]).then(async ([answer]) => {
      expect(answer.status()).toBe(expected);
      return (await answer.json()) as { message: string };
    });

  // Five digits go to the portal as typed; its reason comes back as the snack bar.
  await card.getByRole('button', { name: 'Add Mobile' }).tap();
  await expect(dialog).toContainText('+91');
  await expect(dialog).toContainText(`House ${bare!.house_no}`);
  await expect(field).toBeFocused();
  await field.pressSequentially('12345');
  const refusal = await save(422);
  await expect(dialog).toBeHidden();
  await expect(snack(page, refusal.message)).toBeVisible();
  await expect(card.getByRole('button', { name: 'Add Mobile' })).toBeVisible();

  // Opened again, the refused number is there to be put right; every control of the dialog is a
  // 48 px target. Typing goes no further than ten digits.
  await card.getByRole('button', { name: 'Add Mobile' }).tap();
  await expect(field).toHaveValue('12345');
  expect(await undersizedControls(page, dialog)).toEqual([]);
  await field.fill('');
  await field.pressSequentially('98765432109');
  await expect(field).toHaveValue('9876543210');
  await expect(dialog).toContainText('10/10');
  await save(200);
  await expect(snack(page, 'Mobile number saved. WhatsApp is now available.')).toBeVisible();
  await expect(card).toContainText('9876543210');
  await expect(card.getByRole('button', { name: 'Add Mobile' })).toHaveCount(0);

  const stored = (await portalPage(page, token, dueMonth, 1)).households.find(
    (h) => h.household_id === bare!.household_id,
  )!;
  expect(stored.mobile_no).toBe('9876543210');
  const [chat] = await Promise.all([
    context.waitForEvent('page'),
    card.getByRole('button', { name: 'WhatsApp' }).tap(),
  ]);
  const link = new URL(chat.url());
  expect(link.origin + link.pathname).toBe('https://wa.me/919876543210');
  expect(link.searchParams.get('text')).toBe(stored.message_body.trim());
});

test('offline: the stored page within 12 hours, the failure card otherwise, and Mark Sent records nothing', async ({
  page,
  context,
}) => {
  const { token, dueMonth, first } = await openFirstPage(page);
  await context.setOffline(true);

  await expectNeverLoadedPageFails(page, ROUTE, () => shown(page), houses(first));

  const target = first.households[0]!;
  await tile(page, target.house_no).getByRole('button', { name: 'Mark Sent' }).tap();
  await expect(snack(page, `${NO_CONNECTION} Nothing was recorded.`)).toBeVisible();

  const reopen = () => openModuleAction(page, 'User Charge Collection', 'UCC due reminders');
  const stored = { route: ROUTE, keyPrefix: `ucc_due:${dueMonth}:1:`, staleMinutes: 12 * 60, reopen };
  await expectStaleLimit(page, stored, () => shown(page), houses(first));

  await context.setOffline(false);
  expect(await portalCount(page, token, dueMonth, target.household_id)).toBe(0);
});

test('Mark Sent whose answer is lost after the portal recorded it: checked with the portal before it is offered again', async ({
  page,
  request,
}) => {
  const { token, dueMonth, first } = await openFirstPage(page);
  const target = first.households[0]!;
  expect(target.reminder_count).toBe(0);
  // The mark is recorded and its connection dropped without an answer; the check's list comes late.
  await injectFault(request, { count: 1, path: 'ucc_due.php', cut: true, after: true });
  await injectFault(request, { count: 1, path: 'ucc_due.php', delayMs: 2_000 });

  const markSent = tile(page, target.house_no).getByRole('button', { name: 'Mark Sent' });
  const check = page.waitForRequest(isDueList);
  await markSent.tap();
  await expect(
    snack(page, "The portal's answer was lost. Checking whether it was recorded..."),
  ).toBeVisible();
  await check;
  // Not offered again while the portal's answer to the check is on its way.
  await expect(markSent).toBeDisabled();
  await expect(snack(page, 'Checked with the portal: the list shows what it recorded.')).toBeVisible();
  await expect(snack(page, /Nothing was recorded/)).toHaveCount(0);
  await expect(tile(page, target.house_no)).toContainText('1 reminders already marked');
  await expect(markSent).toBeEnabled();
  expect(await portalCount(page, token, dueMonth, target.household_id)).toBe(1);
});

test("Add Mobile saved while the same household's Mark Sent is on its way is sent, and said so", async ({
  page,
  request,
}) => {
  const { token, dueMonth } = await openReminders(page);
  const bare = (await portalPage(page, token, dueMonth, 1)).households.find((h) => h.mobile_no.trim() === '');
  expect(bare, 'a household without a mobile on page 1').toBeDefined();
  const card = tile(page, bare!.house_no);
  // The mark is held by the portal for longer than the number takes.
  await injectFault(request, { count: 1, path: 'ucc_due.php', delayMs: 10_000 });
  let markAnswered = false;
  const marked = page
    .waitForResponse(
      (r) =>
        r.request().method() === 'POST' &&
        r.url().endsWith('/api/ucc_due.php') &&
        !('action' in (r.request().postDataJSON() as object)),
    )
    .finally(() => (markAnswered = true));
  await card.getByRole('button', { name: 'Mark Sent' }).tap();
  await expect(card.getByRole('button', { name: 'Mark Sent' })).toBeDisabled();

  await card.getByRole('button', { name: 'Add Mobile' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Add Mobile Number' });
  await dialog.getByLabel('10-digit mobile number').pressSequentially('9876543210');
  await dialog.getByRole('button', { name: 'Save' }).tap();
  await expect(snack(page, 'Mobile number saved. WhatsApp is now available.')).toBeVisible();
  expect(markAnswered, 'the number went while the mark was on its way').toBe(false);
  const stored = (await portalPage(page, token, dueMonth, 1)).households.find(
    (h) => h.household_id === bare!.household_id,
  )!;
  expect(stored.mobile_no).toBe('9876543210');
  expect((await marked).ok()).toBe(true);
  await expect(card).toContainText('1 reminders already marked');
  await expect(card.getByRole('button', { name: 'WhatsApp' })).toBeVisible();
});

test('the due reminders in Hindi: axe clean, every control a 48 px target', async ({ page }) => {
  await page.goto('/app/');
  await signInByTap(page, 'field_user');
  await switchToHindi(page);
  await openModuleAction(page, 'उपयोगकर्ता शुल्क संग्रह', 'UCC बकाया अनुस्मारक');
  await expect(page.getByRole('heading', { name: 'UCC बकाया अनुस्मारक', level: 1 })).toBeVisible();
  await expect(route(page).getByRole('button', { name: 'भेजा गया चिह्नित करें' }).first()).toBeVisible();
  await expectAccessible(page, 'due reminders in Hindi');
  expect(await undersizedControls(page, ROUTE)).toEqual([]);

  await route(page).getByRole('button', { name: 'मोबाइल जोड़ें' }).first().tap();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page, 'the Add Mobile dialog in Hindi');
});
