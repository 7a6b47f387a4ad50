// Reopening receipts: the collector's receipts paged through as the portal pages them, a real PDF
// opened, a receipt marked shared (the count shown is the portal's after the reload), the house-tax
// section from its own tile, and the stored pages offline.
import { expect, type Page, type Request } from '@playwright/test';
import {
  test,
  expectAccessible,
  expectNeverLoadedPageFails,
  expectStaleLimit,
  NO_CONNECTION,
  openModuleAction,
  pageThrough,
  pdfText,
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

const ROUTE = 'receipt-history';

interface HistoryReceipt {
  readonly id: number;
  readonly receipt_no: string;
  readonly receipt_url: string;
  readonly share_count: number;
  readonly collection_type: string;
}

interface HistoryAnswer {
  readonly summary: { receipts: number; total: number };
  readonly receipts: readonly HistoryReceipt[];
}

type Section = 'ucc' | 'house-tax';

const TILES: Readonly<Record<Section, { module: string; action: string; heading: string }>> = {
  ucc: { module: 'User Charge Collection', action: 'Receipt history', heading: 'UCC Receipt History' },
  // The module's row, named with its group: the home tab's house tax figure starts the same way.
  'house-tax': {
    module: 'House Tax Revenue',
    action: 'House tax receipt history',
    heading: 'House Tax Receipt History',
  },
};

const isHistory = (method: string) => (r: Request) =>
  r.method() === method && new URL(r.url()).pathname === '/api/receipt_history.php';

/** Signs the collector in and opens a section's receipt history from its module's tile. */
async function openHistory(page: Page, section: Section): Promise<{ token: string; asked: URL }> {
  await page.goto('/app/');
  const token = await signInByTap(page, 'collection_user');
  await page.evaluate(() => navigator.serviceWorker.ready);
  const list = page.waitForRequest(isHistory('GET'));
  await openModuleAction(page, TILES[section].module, TILES[section].action);
  await expect(page.getByRole('heading', { name: TILES[section].heading, level: 1 })).toBeVisible();
  return { token, asked: new URL((await list).url()) };
}

const portalPage = (page: Page, token: string, section: Section, n: number) =>
  portalJson<HistoryAnswer>(page, token, `/api/receipt_history.php?section=${section}&page=${n}&per_page=10`);

const numbers = (answer: HistoryAnswer) => answer.receipts.map((r) => r.receipt_no);
const shown = (page: Page) => tileTitles(page, ROUTE, 'Shared');
const route = (page: Page) => page.locator(`[data-route="${ROUTE}"]`);
const tile = (page: Page, receiptNo: string) => tileTitled(route(page), receiptNo);
const snack = (page: Page, text: string | RegExp) => page.getByRole('alert').filter({ hasText: text });

test('the ucc receipts page by page, a real PDF, and Shared counted by the portal after the reload', async ({
  page,
  context,
}) => {
  const { token, asked } = await openHistory(page, 'ucc');
  expect([...asked.searchParams]).toEqual([
    ['section', 'ucc'],
    ['page', '1'],
    ['per_page', '10'],
  ]);
  const pages = await portalPages(
    (n) => portalPage(page, token, 'ucc', n),
    (answer) => answer.receipts.length,
  );
  expect(pages.length).toBeGreaterThan(1);
  await pageThrough(page, ROUTE, pages.map(numbers), () => shown(page));

  const receipt = pages[0]!.receipts[0]!;
  const [pdfPage] = await Promise.all([
    context.waitForEvent('page'),
    tile(page, receipt.receipt_no).getByRole('button', { name: 'PDF' }).tap(),
  ]);
  expect(pdfPage.url()).toBe(receipt.receipt_url);
  const pdf = await page.request.get(pdfPage.url());
  expect(pdf.headers()['content-type']).toBe('application/pdf');
  const bytes = await pdf.body();
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  expect(await pdfText(bytes)).toContain(receipt.receipt_no);
  await pdfPage.close();

  // The collector's other phone shares it too: the page as stored still says 0 times.
  expect(receipt.share_count).toBe(0);
  await expect(tile(page, receipt.receipt_no)).toContainText('Shared 0 time(s)');
  const elsewhere = await page.request.post('/api/receipt_history.php?section=ucc', {
    headers: { Authorization: `Bearer ${token}` },
    data: { collection_id: receipt.id },
  });
  expect(elsewhere.ok()).toBe(true);
  const mark = page.waitForRequest(isHistory('POST'));
  await tile(page, receipt.receipt_no).getByRole('button', { name: 'Shared' }).tap();
  const sent = await mark;
  expect(new URL(sent.url()).searchParams.get('section')).toBe('ucc');
  expect(sent.postDataJSON()).toEqual({ collection_id: receipt.id });
  await expect(snack(page, 'Receipt marked shared.')).toBeVisible();
  const count = (await portalPage(page, token, 'ucc', 1)).receipts.find(
    (r) => r.id === receipt.id,
  )!.share_count;
  expect(count).toBe(2);
  await expect(tile(page, receipt.receipt_no)).toContainText(`Shared ${count} time(s)`);
});

test('the house-tax tile opens the house tax receipts', async ({ page }) => {
  const { token, asked } = await openHistory(page, 'house-tax');
  expect(asked.searchParams.get('section')).toBe('house-tax');
  const houseTax = await portalPage(page, token, 'house-tax', 1);
  expect(houseTax.receipts.length).toBeGreaterThan(0);
  expect(new Set(houseTax.receipts.map((r) => r.collection_type))).toEqual(new Set(['House Tax']));
  await expect.poll(() => shown(page)).toEqual(numbers(houseTax));
  const ucc = numbers(await portalPage(page, token, 'ucc', 1));
  expect((await shown(page)).filter((n) => ucc.includes(n))).toEqual([]);
});

test('offline: the stored page within two days, the failure card otherwise, and Shared records nothing', async ({
  page,
  context,
}) => {
  const { token } = await openHistory(page, 'ucc');
  const first = await portalPage(page, token, 'ucc', 1);
  await expect.poll(() => shown(page)).toEqual(numbers(first));
  await context.setOffline(true);

  await expectNeverLoadedPageFails(page, ROUTE, () => shown(page), numbers(first));

  const receipt = first.receipts[0]!;
  await tile(page, receipt.receipt_no).getByRole('button', { name: 'Shared' }).tap();
  await expect(snack(page, `${NO_CONNECTION} Nothing was recorded.`)).toBeVisible();

  const reopen = () => openModuleAction(page, TILES.ucc.module, TILES.ucc.action);
  const stored = { route: ROUTE, keyPrefix: 'receipt_history:ucc:1:', staleMinutes: 48 * 60, reopen };
  await expectStaleLimit(page, stored, () => shown(page), numbers(first));

  await context.setOffline(false);
  const after = await portalPage(page, token, 'ucc', 1);
  expect(after.receipts.find((r) => r.id === receipt.id)!.share_count).toBe(0);
});

test('both receipt histories in Hindi: axe clean, every control a 48 px target', async ({ page }) => {
  await page.goto('/app/');
  await signInByTap(page, 'collection_user');
  await switchToHindi(page);
  for (const [module, action, heading] of [
    ['उपयोगकर्ता शुल्क संग्रह', 'रसीद इतिहास', 'UCC रसीद इतिहास'],
    ['गृह कर राजस्व', 'गृह कर रसीद इतिहास', 'गृह कर रसीद इतिहास'],
  ] as const) {
    await openModuleAction(page, module, action);
    await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
    await expect(route(page).getByRole('button', { name: 'साझा किया' }).first()).toBeVisible();
    await expectAccessible(page, `${heading} in Hindi`);
    expect(await undersizedControls(page, ROUTE)).toEqual([]);
    await page.goBack();
    await page.goBack();
  }
});
