// A collector whose network goes after the first screen still collects in every assigned ward: the
// households of the wards were kept on the phone in the background, so households never opened before
// are found and paid offline; the payments wait on the phone and are delivered once back online.
import { expect, type Page } from '@playwright/test';
import { test, openUccCollection, PHONE, portalPosts, resetPortal, signInByTap, standAt } from './support.ts';

test.use(PHONE);

test.beforeEach(async ({ request }) => {
  await resetPortal(request);
});

// The collector's wards (12, 2, 3), each kept for the three charges the collector takes.
const KEPT_RECORDS = 9;

/** How many ward records the phone keeps for offline work. */
function keptRecords(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('quorlane_prefs');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const request = db.transaction('kv', 'readonly').objectStore('kv').getAllKeys();
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    return keys.filter((key) => String(key).startsWith('api_cache_v2:kept:')).length;
  });
}

interface StoredPayment {
  readonly household_id: number;
  readonly amount: string;
  readonly client_request_id: string | null;
}

async function phonePayments(page: Page): Promise<StoredPayment[]> {
  const { payments } = (await (await page.request.get('/__test/records')).json()) as {
    payments: StoredPayment[];
  };
  return payments.filter((p) => p.client_request_id !== null);
}

const tile = (page: Page, houseNo: string) =>
  page.getByRole('button', { name: new RegExp(`^${houseNo.replace('/', '\\/')}\\b`) });

test('offline after the first screen, three households never opened, in two wards: queued, then delivered once', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await standAt(context, { latitude: 28.8163, longitude: 79.0362, accuracy: 5 });
  await page.goto('/app/');
  await signInByTap(page, 'collection_user');
  await expect(page.getByRole('button', { name: /^User Charge Collection/ })).toBeVisible();

  // The first screen is up; the wards are kept in the background, at the keeper's pace.
  await expect.poll(() => keptRecords(page), { timeout: 150_000, intervals: [1_000] }).toBe(KEPT_RECORDS);
  await context.setOffline(true);

  await openUccCollection(page);
  await page.getByRole('button', { name: 'Assigned Wards' }).tap();
  for (const ward of ['12', '2', '3']) {
    await expect(page.getByText(`Households of ward ${ward} kept just now`)).toBeVisible();
  }

  // 12/7 owes 12 months of 80, 12/16 three of 80, 2/3 six of 50: the dues as kept fill the amount.
  const doors = [
    ['12/7', '960.00', 1029],
    ['12/16', '240.00', 1033],
    ['2/3', '300.00', 1008],
  ] as const;
  for (const [houseNo, due] of doors) {
    await tile(page, houseNo).tap();
    const details = page.getByRole('region', { name: 'Collection Details' });
    await expect(details.getByRole('note')).toHaveText(/^Households of ward \d+ kept just now/);
    await expect(page.getByLabel('Amount', { exact: true })).toHaveValue(due);
    await page.getByRole('button', { name: 'Save Collection' }).tap();
    await expect(
      page
        .getByRole('status')
        .filter({ hasText: 'Saved offline. It will synchronize automatically when connectivity returns.' }),
    ).toBeVisible();
  }
  const chip = page.getByRole('button', { name: '3 pending' });
  await expect(chip).toBeVisible();
  expect(await phonePayments(page)).toEqual([]);

  // Back online: the dashboard's sync on the connection, or the chip, delivers each payment once.
  await context.setOffline(false);
  await chip.tap();
  await expect(chip).toHaveCount(0);
  await expect
    .poll(async () => (await phonePayments(page)).map((p) => [p.household_id, p.amount]).sort())
    .toEqual(doors.map(([, due, id]) => [id, due]).sort());
  for (const payment of await phonePayments(page)) {
    expect(await portalPosts(page, payment.client_request_id, 'ucc.php')).toBe(1);
  }
});
