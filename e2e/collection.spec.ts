// Taking a payment at the door: the households within 50 m, the ward search, the receipt with its PDF and
// WhatsApp link; offline, the payment queued and delivered once by the manual sync; an answer lost on the
// way, queued with the request id its first attempt carried, so the portal still holds one payment.
import { expect, type BrowserContext, type Page, type Route } from '@playwright/test';
import {
  test,
  expectAccessible,
  injectFault,
  NO_CONNECTION,
  openUccCollection,
  pdfText,
  PHONE,
  portalPosts,
  resetPortal,
  signInByTap,
  standAt,
  undersizedControls,
} from './support.ts';

test.use(PHONE);

test.beforeEach(async ({ request }) => {
  await resetPortal(request);
});

// In front of 12/1 in the collector's own ward, with several houses of the street within 50 m.
const WARD_12_STREET = { latitude: 28.8163, longitude: 79.0362, accuracy: 5 };

interface StoredPayment {
  readonly household_id: number;
  readonly receipt_no: string;
  readonly amount: string;
  readonly client_request_id: string | null;
}

/** The payments the phone made (the seeded ones carry no request id) of one household. */
async function paymentsOf(page: Page, householdId: number): Promise<StoredPayment[]> {
  const { payments } = (await (await page.request.get('/__test/records')).json()) as {
    payments: StoredPayment[];
  };
  return payments.filter((p) => p.household_id === householdId && p.client_request_id !== null);
}

async function openCollection(page: Page, context: BrowserContext) {
  await standAt(context, WARD_12_STREET);
  await page.goto('/app/');
  await signInByTap(page, 'collection_user');
  await openUccCollection(page);
}

const tile = (page: Page, houseNo: string) =>
  page.getByRole('button', { name: new RegExp(`^${houseNo.replace('/', '\\/')}\\b`) });
const amount = (page: Page) => page.getByLabel('Amount', { exact: true });
const save = (page: Page) => page.getByRole('button', { name: 'Save Collection' });
const message = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** The network goes, then Save: the payment waits on the phone. */
async function saveOffline(page: Page, context: BrowserContext) {
  await context.setOffline(true);
  await save(page).tap();
  await expect(
    message(page, 'Saved offline. It will synchronize automatically when connectivity returns.'),
  ).toBeVisible();
}

test('nearby and ward lists, a payment with its receipt, the PDF and the WhatsApp link', async ({
  page,
  context,
}) => {
  // The phone may not reach WhatsApp from the test machine: the address it opens is what counts.
  await context.route('https://wa.me/**', (route) => route.fulfill({ status: 200, body: 'WhatsApp' }));
  await openCollection(page, context);

  await expect(page.getByRole('heading', { name: 'Nearby Households' })).toBeVisible();
  await expect(tile(page, '12/1')).toContainText('Ashok Kumar Tiwari');
  await expect(tile(page, '12/1')).toContainText(/\d+ m away/);
  // 12/22 stands in the street too, but the portal has not approved it yet.
  await expect(tile(page, '12/22')).toHaveCount(0);

  // The ward search reaches the collector's other wards.
  await page.getByRole('button', { name: 'Assigned Wards' }).tap();
  await page.getByRole('searchbox').tap();
  await page.getByRole('searchbox').fill('Salim');
  await page.getByRole('searchbox').press('Enter');
  await expect(tile(page, '2/3')).toContainText('Mohd. Salim Ansari');
  await expect(page.getByRole('button', { name: /^12\/1\b/ })).toHaveCount(0);

  // Back in the street: the household at the door, its dues filling the form.
  await page.getByRole('searchbox').fill('');
  await page.getByRole('button', { name: 'Nearby 50m' }).tap();
  await tile(page, '12/1').tap();
  await expect(page.getByText('Oldest pending month:')).toBeVisible();
  await expect(amount(page)).not.toHaveValue('');
  const due = await amount(page).inputValue();
  await page.getByRole('button', { name: 'UPI' }).tap();
  await save(page).tap();

  const sheet = page.getByRole('dialog');
  await expect(sheet).toContainText('Payment Successful');
  const [payment, ...again] = await paymentsOf(page, 1027);
  expect(again).toEqual([]);
  expect(payment).toMatchObject({ amount: due });
  await expect(sheet).toContainText(`Receipt #${payment!.receipt_no}`);
  await expect(sheet).toContainText(`₹ ${due}`);

  const [pdfPage] = await Promise.all([
    context.waitForEvent('page'),
    sheet.getByRole('button', { name: 'View PDF Receipt' }).tap(),
  ]);
  const pdf = await page.request.get(pdfPage.url());
  expect(pdf.headers()['content-type']).toBe('application/pdf');
  const bytes = await pdf.body();
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  expect(await pdfText(bytes)).toContain(payment!.receipt_no);
  await pdfPage.close();

  const [chat] = await Promise.all([
    context.waitForEvent('page'),
    sheet.getByRole('button', { name: 'Send Receipt on WhatsApp' }).tap(),
  ]);
  const link = new URL(chat.url());
  expect(link.origin + link.pathname).toBe('https://wa.me/919412345627');
  expect(link.searchParams.get('text')).toContain(payment!.receipt_no);
  await chat.close();

  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(message(page, 'Collection saved successfully.')).toBeVisible();
  await expect(amount(page)).toHaveValue('');
  expect(await portalPosts(page, payment!.client_request_id, 'ucc.php')).toBe(1);
});

test('offline the payment is queued, counted, and the manual sync delivers it once', async ({
  page,
  context,
}) => {
  await openCollection(page, context);
  await tile(page, '12/3').tap();
  await expect(amount(page)).toHaveValue('80.00');
  // The network goes between the door and the tap on Save.
  await saveOffline(page, context);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const chip = page.getByRole('button', { name: '1 pending' });
  await expect(chip).toBeVisible();
  expect(await paymentsOf(page, 1028)).toEqual([]);

  // Back online, the dashboard syncs by itself; here its first try gets no answer, so that what the
  // chip does can be seen.
  const unanswered = (route: Route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue();
  await page.route('**/api/ucc.php', unanswered);
  const ownTry = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/ucc.php'));
  await context.setOffline(false);
  await ownTry;
  await page.unroute('**/api/ucc.php', unanswered);
  await chip.tap();
  await expect(message(page, '1 offline collection(s) synchronized.')).toBeVisible();
  await expect(chip).toHaveCount(0);
  const [payment, ...again] = await paymentsOf(page, 1028);
  expect(again).toEqual([]);
  expect(payment).toMatchObject({ amount: '80.00' });
  expect(await portalPosts(page, payment!.client_request_id, 'ucc.php')).toBe(1);
});

test('a payment queued offline shows when its household is opened again; after a sync the others still open offline', async ({
  page,
  context,
}) => {
  await openCollection(page, context);
  // Both households opened once online, so that their demand is stored on the phone.
  await tile(page, '12/1').tap();
  await expect(amount(page)).not.toHaveValue('');
  await tile(page, '12/3').tap();
  await expect(amount(page)).toHaveValue('80.00');

  await saveOffline(page, context);

  // Offline, the same door again: the payment on the phone over the stored demand, nothing filled in.
  await tile(page, '12/3').tap();
  const details = page.getByRole('region', { name: 'Collection Details' });
  await expect(details.getByRole('listitem')).toHaveText('₹ 80.00 Cash — waiting to be sent');
  await expect(details.getByRole('definition').last()).toHaveText('₹ 0.00');
  await expect(amount(page)).toHaveValue('');
  await expect(message(page, 'A payment for this household is already waiting to be sent.')).toBeVisible();
  // A second payment only when the collector says so.
  await amount(page).tap();
  await amount(page).fill('80');
  await save(page).tap();
  const ask = page.getByRole('alertdialog', { name: 'Take a second payment?' });
  await expect(ask).toContainText('₹ 80.00 Cash — waiting to be sent');
  await ask.getByRole('button', { name: 'Cancel' }).tap();
  await expect(ask).toBeHidden();
  const chip = page.getByRole('button', { name: '1 pending' });
  await expect(chip).toBeVisible();

  // Online, a sync delivers the one payment (the chip's run, or the dashboard's on the connection).
  await context.setOffline(false);
  await chip.tap();
  await expect(chip).toHaveCount(0);
  await expect.poll(async () => (await paymentsOf(page, 1028)).map((p) => p.amount)).toEqual(['80.00']);

  // Offline after the sync: the other household still opens from its stored demand, ready to be paid;
  // only the paid one needs the portal again.
  await context.setOffline(true);
  await tile(page, '12/1').tap();
  await expect(page.getByText('Selected: 12/1')).toBeVisible();
  await expect(amount(page)).not.toHaveValue('');
  await expect(save(page)).toBeEnabled();
  await tile(page, '12/3').tap();
  await expect(message(page, NO_CONNECTION)).toBeVisible();
  await expect(save(page)).toBeDisabled();
  expect(await paymentsOf(page, 1028)).toHaveLength(1);
});

test('a payment whose answer never came is queued with its first id, and the portal holds it once', async ({
  page,
  context,
  request,
}) => {
  await openCollection(page, context);
  await tile(page, '12/1').tap();
  await expect(amount(page)).not.toHaveValue('');
  // Stored by the portal, but its answer outlasts the app's 20 s limit.
  await injectFault(request, { count: 1, path: 'ucc.php', after: true, delayMs: 25_000 });
  await save(page).tap();
  await expect(page.getByRole('button', { name: 'Saving...' })).toBeDisabled();
  await expect(
    message(page, 'Saved offline. It will synchronize automatically when connectivity returns.'),
  ).toBeVisible({ timeout: 30_000 });
  const [stored] = await paymentsOf(page, 1027);
  expect(stored).toBeDefined();

  await page.getByRole('button', { name: '1 pending' }).tap();
  await expect(page.getByRole('button', { name: '1 pending' })).toHaveCount(0);
  const payments = await paymentsOf(page, 1027);
  expect(payments).toHaveLength(1);
  // Both attempts carried the one request id: the portal answered the second from its record.
  expect(await portalPosts(page, stored!.client_request_id, 'ucc.php')).toBe(2);
});

test('a tapped household brings its dues and Save into view, and so does a tap that ends in an error', async ({
  page,
  context,
}) => {
  await openCollection(page, context);
  const screen = page.locator('[data-route="collection"]');
  // The assigned wards list dozens of houses: the last ones are screens away from the form.
  await screen.getByRole('button', { name: 'Assigned Wards' }).tap();
  const far = screen.getByRole('listitem').last();
  await expect(far).toBeVisible();
  await far.getByRole('button').tap();
  await expect(screen.getByText('Total Due')).toBeInViewport();
  await expect(save(page)).toBeInViewport();

  // Offline, a house never opened cannot be had: the message says so where the collector can see it.
  await context.setOffline(true);
  await screen.getByRole('listitem').nth(-2).getByRole('button').tap();
  await expect(screen.getByRole('status').filter({ hasText: NO_CONNECTION })).toBeInViewport();
});

test('the collection screen in Hindi: axe clean, every control a 48 px target', async ({ page, context }) => {
  await standAt(context, WARD_12_STREET);
  await page.goto('/app/');
  await signInByTap(page, 'collection_user');
  await openUccCollection(page, 'hi');
  await tile(page, '12/1').tap();
  await expect(page.getByText('सबसे पुराना लंबित माह:')).toBeVisible();
  await expectAccessible(page, 'collection screen in Hindi');
  expect(await undersizedControls(page, 'collection')).toEqual([]);
});
