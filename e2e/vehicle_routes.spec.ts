// Vehicle tracking against the portal with its local tiles: live positions that move between two polls,
// no polling while another tab is in front and polling again once back, then a day's trip played back
// over its planned route and the ward boundaries.
import { expect, type Page, type Response } from '@playwright/test';
import { test, expectAccessible, PHONE, resetPortal, signInByTap, undersizedControls } from './support.ts';

test.use(PHONE);

test.beforeEach(async ({ request }) => {
  await resetPortal(request);
});

interface LiveAnswer {
  vehicles: { id: number; latitude: number | null; longitude: number | null }[];
}

const isMode = (mode: string) => (response: Response) =>
  response.url().includes('/api/vehicle_routes.php') &&
  new URL(response.url()).searchParams.get('mode') === mode;

/** Counts the live requests the page sends, and keeps their answers in order. */
function watchLive(page: Page) {
  const answers: LiveAnswer[] = [];
  let sent = 0;
  page.on('request', (request) => {
    if (request.url().includes('/api/vehicle_routes.php?mode=live')) sent += 1;
  });
  page.on('response', (response) => {
    if (isMode('live')(response)) void response.json().then((json: LiveAnswer) => answers.push(json));
  });
  return { answers, sent: () => sent };
}

/**
 * Headless Chromium keeps a tab "visible" when another tab of its window comes to the front (and when
 * the window is minimised), unlike a phone's browser. When it has not hidden the tab after a moment,
 * the page is told what the phone's browser would say: the state and its visibilitychange event.
 */
async function followTab(page: Page, state: DocumentVisibilityState): Promise<void> {
  await page.waitForTimeout(500);
  await page.evaluate((wanted) => {
    if (document.visibilityState === wanted) return;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => wanted });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => wanted === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const marker = (page: Page, vehicleNo: string) => page.locator(`.leaflet-marker-icon[title="${vehicleNo}"]`);
const paths = (page: Page, pane: string) => page.locator(`.leaflet-${pane}-pane path`);
const counter = (page: Page) => page.getByLabel('Playback point');
/** The points played so far: the first number of the counter's "4/24". */
const playedPoints = async (page: Page) => Number((await counter(page).textContent())?.split('/')[0]);

test('live vehicles move between polls; hidden, no polling; shown again, polling resumes', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await page.goto('/app/');
  await signInByTap(page, 'supervisor');
  const live = watchLive(page);
  await page.getByRole('button', { name: 'Vehicle GPS' }).tap();

  await expect(page.getByRole('heading', { name: 'Vehicle Live Tracking' })).toBeVisible();
  // Three vehicles report a position; the fourth sends none.
  await expect(page.locator('.leaflet-marker-icon')).toHaveCount(3);
  await expect(page.getByText(/^Updated \d/)).toBeVisible();
  // Four wards, one of them in two parts: five outer rings, their holes not drawn.
  await expect(paths(page, 'boundaries')).toHaveCount(5);
  await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await expect(page.locator('.leaflet-control-attribution')).toHaveText('© OpenStreetMap contributors');
  await expectAccessible(page, 'vehicle live tracking');
  expect(await undersizedControls(page, 'vehicle_routes')).toEqual([]);

  const before = await marker(page, 'UP22 T 4101').evaluate((el) => el.style.transform);
  await expect.poll(() => live.answers.length, { timeout: 15_000 }).toBe(2);
  const [first, second] = live.answers as [LiveAnswer, LiveAnswer];
  const where = (answer: LiveAnswer) => answer.vehicles.map((v) => [v.latitude, v.longitude]);
  expect(where(second)[0]).not.toEqual(where(first)[0]);
  await expect.poll(() => marker(page, 'UP22 T 4101').evaluate((el) => el.style.transform)).not.toBe(before);

  // Another tab in front: this one is hidden and asks nothing.
  const other = await context.newPage();
  await other.bringToFront();
  await followTab(page, 'hidden');
  expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
  const whileHidden = live.sent();
  await page.waitForTimeout(12_000);
  expect(live.sent()).toBe(whileHidden);

  await page.bringToFront();
  await followTab(page, 'visible');
  expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
  // The next poll comes 10 s after the tab is back, not at once.
  await page.waitForTimeout(8_000);
  expect(live.sent()).toBe(whileHidden);
  await expect.poll(() => live.sent(), { timeout: 10_000 }).toBe(whileHidden + 1);
  await other.close();
});

test('trip history plays back a day over the dashed planned route', async ({ page }) => {
  await page.goto('/app/');
  await signInByTap(page, 'field_user');
  await page.getByRole('button', { name: 'Vehicle GPS' }).tap();
  await expect(page.locator('.leaflet-marker-icon')).toHaveCount(3);

  const trip = page.waitForResponse(isMode('route'));
  await page.getByRole('button', { name: 'Trip History' }).tap();
  await expect(page.getByRole('heading', { name: 'Vehicle Trip History' })).toBeVisible();
  await trip;
  await expect(counter(page)).toHaveText('1/24');
  await expect(page.getByRole('combobox', { name: 'Vehicle' })).toHaveValue('1');

  // The planned route dashed under the travelled track, both drawn with a real path.
  const route = paths(page, 'route').first();
  await expect(route).toHaveAttribute('stroke-dasharray', '9 7');
  await expect(route).toHaveAttribute('d', /^M-?\d+ -?\d+L/);
  await expect(paths(page, 'track')).toHaveCount(1);
  await expect(paths(page, 'boundaries')).toHaveCount(5);
  await expectAccessible(page, 'vehicle trip history');
  expect(await undersizedControls(page, 'vehicle_routes')).toEqual([]);

  // A fixed day: the seeded track starts from another point each day, and on this one its first four
  // points turn two corners, so the line drawn from them keeps every one.
  const fixedDay = page.waitForResponse(
    (response) =>
      isMode('history')(response) && new URL(response.url()).searchParams.get('date') === '2025-01-14',
  );
  await page.getByLabel('Select date').fill('2025-01-14');
  await fixedDay;
  await expect(counter(page)).toHaveText('1/24');

  await page.getByRole('button', { name: 'Play' }).tap();
  // A point every half second: wait until it has passed the fourth, whatever the moment it is seen.
  await expect.poll(async () => playedPoints(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
  await page.getByRole('button', { name: 'Pause' }).tap();
  const paused = await counter(page).textContent();
  await page.waitForTimeout(1_200);
  await expect(counter(page)).toHaveText(paused!);
  // The travelled track has grown past its first point.
  await expect(paths(page, 'track').first()).toHaveAttribute('d', /L.*L/);

  await page.getByRole('slider', { name: 'Playback position' }).fill('23');
  await expect(counter(page)).toHaveText('24/24');

  // Another day of the same vehicle, then a vehicle that sends no GPS at all.
  const day = page.waitForResponse(isMode('history'));
  await page.getByLabel('Select date').fill('2025-01-10');
  expect(new URL((await day).url()).searchParams.get('date')).toBe('2025-01-10');
  await expect(counter(page)).toHaveText('1/24');

  const none = page.waitForResponse(isMode('history'));
  await page
    .getByRole('combobox', { name: 'Vehicle' })
    .selectOption({ label: 'UP22 T 4104 · Gandhi Nagar (to be planned)' });
  await none;
  await expect(page.getByText('No route history')).toBeVisible();
  await expect(counter(page)).toHaveText('0/0');
});
