// The ward map of the dashboard's map tab against the development portal and its local tiles: the ward
// markers drawn on the canvas, a ward's households at zoom 15 with their sheet, a survey of the same
// test on the map after a refresh, the stored answer and the viewed tiles offline, Hindi, axe.
import { expect, type Page } from '@playwright/test';
import {
  test,
  canvasColourAt,
  expectAccessible,
  loadedTileZooms,
  mapScreenPoint,
  PHONE,
  portalJson,
  portalPosts,
  pullToRefresh,
  resetPortal,
  signInByTap,
  standAt,
  switchToHindi,
  type LatLng,
  undersizedControls,
} from './support.ts';

test.use(PHONE);

test.beforeEach(async ({ request }) => {
  await resetPortal(request);
});

interface WardCount extends LatLng {
  readonly ward_no: number;
  readonly total: number;
}
interface HouseholdPoint extends LatLng {
  readonly id: number;
  readonly house_no: string;
  readonly owner_name: string;
  readonly mobile_no: string;
  readonly address: string;
  readonly property_category: string;
}
interface MapAnswer {
  readonly points: HouseholdPoint[];
  readonly ward_counts: WardCount[];
}

const WARD = 7;
const ORANGE = '#f04a24';
const GREEN = '#0b8061';
// Half the drawn size, and how far from its centre a marker still takes a tap (ring and finger slop).
const RADIUS = { ward: 48, household: 17 };
const HIT = { ward: 56.5, household: 25.5 };
// About 220 m south of the ward's seeded street: its marker stands clear of theirs at zoom 15.
const NEW_DOOR = { latitude: 28.7965, longitude: 79.0244, accuracy: 8 };

const placed = (p: LatLng) => p.latitude !== 0 && p.longitude !== 0 && p.latitude !== null;

/** What the portal holds for the user's map: the summary, or one ward's households. */
async function portalMap(page: Page, token: string, wardNo?: number): Promise<MapAnswer> {
  const query = wardNo === undefined ? 'summary=1' : `ward_no=${wardNo}`;
  return portalJson<MapAnswer>(page, token, `/api/map_points.php?limit=1000&${query}`);
}

/** The line under the map, in the card (the region named after the map in either language). */
const caption = (page: Page) =>
  page
    .getByRole('region', { name: /^(Map|मानचित्र)$/ })
    .locator('p')
    .last();

/**
 * Where a finger taps `target` so that the canvas takes it for that marker: inside its disc and outside
 * every marker drawn after it (those lie on top). Tried from the rim inwards, away from the texts.
 */
async function tapPointOf(
  page: Page,
  target: LatLng,
  kind: 'ward' | 'household',
  drawnAfter: readonly LatLng[],
): Promise<{ x: number; y: number }> {
  const centre = await mapScreenPoint(page, target);
  const above = await Promise.all(drawnAfter.map((p) => mapScreenPoint(page, p)));
  const directions = [
    [0, 1],
    [0, -1],
    [1, 0],
    [-1, 0],
    [0.7, 0.7],
    [-0.7, 0.7],
    [0.7, -0.7],
    [-0.7, -0.7],
  ];
  const candidates = [
    { x: centre.x, y: centre.y },
    ...[0.88, 0.6].flatMap((f) =>
      directions.map(([dx, dy]) => ({
        x: centre.x + dx! * f * RADIUS[kind],
        y: centre.y + dy! * f * RADIUS[kind],
      })),
    ),
  ];
  const clear = candidates.find((c) => above.every((a) => Math.hypot(a.x - c.x, a.y - c.y) > HIT[kind] + 2));
  if (!clear) throw new Error(`no spot of the ${kind} marker at ${JSON.stringify(target)} is uncovered`);
  return clear;
}

/**
 * Taps marker `i` of `markers` (drawn in their order) once the canvas shows its colour where the finger
 * goes: new markers are drawn on a new canvas at the next frame, and the screen around the map may still
 * be settling (a ring or a notice that comes or goes moves it), so place and colour are read again until
 * they agree.
 */
async function tapMarker(page: Page, markers: readonly LatLng[], i: number, kind: 'ward' | 'household') {
  let at = { x: 0, y: 0 };
  await expect
    .poll(async () => {
      at = await tapPointOf(page, markers[i]!, kind, markers.slice(i + 1));
      return canvasColourAt(page, at.x, at.y);
    })
    .toBe(kind === 'ward' ? ORANGE : GREEN);
  await page.touchscreen.tap(at.x, at.y);
}

/** Taps the ward marker of `ward` among the summary's. */
async function tapWard(page: Page, wards: readonly WardCount[], wardNo: number): Promise<void> {
  await tapMarker(
    page,
    wards,
    wards.findIndex((w) => w.ward_no === wardNo),
    'ward',
  );
}

/** Taps the household `id` among the ward's points. */
async function tapHousehold(page: Page, points: readonly HouseholdPoint[], id: number): Promise<void> {
  await tapMarker(
    page,
    points,
    points.findIndex((p) => p.id === id),
    'household',
  );
}

/** The household sheet's title and its rows as label and value. */
async function sheetRows(page: Page): Promise<{ title: string; rows: string[][] }> {
  const sheet = page.getByRole('dialog');
  await expect(sheet).toBeVisible();
  const title = (await sheet.getByRole('heading').textContent()) ?? '';
  const rows = await sheet
    .locator('dt')
    .evaluateAll((terms) =>
      terms.map((dt) => [dt.textContent ?? '', dt.nextElementSibling?.textContent ?? '']),
    );
  return { title, rows };
}

async function closeSheet(page: Page, label: string): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: label }).tap();
  await expect(page.getByRole('dialog')).toBeHidden();
}

async function openMapTab(page: Page, name = 'Map'): Promise<void> {
  await page.getByRole('button', { name, exact: true }).tap();
  await expect(page.getByTestId('ward-map')).toBeVisible();
}

async function submitSurvey(page: Page, houseNo: string, owner: string): Promise<void> {
  await page.getByRole('button', { name: 'Home', exact: true }).tap();
  await page.getByRole('button', { name: 'New Survey' }).tap();
  await expect(page.getByText('28.796500, 79.024400')).toBeVisible();
  await page.getByLabel('Ward', { exact: true }).selectOption(String(WARD));
  for (const [label, value] of [
    ['House Number', houseNo],
    ['Owner Full Name', owner],
    ['Mobile Number', '9876500701'],
    ['Address / Landmark', 'Beyond the canal bridge'],
  ] as const) {
    await page.getByLabel(label, { exact: true }).tap();
    await page.getByLabel(label, { exact: true }).fill(value);
  }
  await page.getByRole('button', { name: 'Save Survey & Start Next' }).tap();
  await expect(page.getByText('Survey saved successfully. Ready for the next survey.')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByRole('heading', { name: 'Dashboard', level: 1 })).toBeVisible();
}

test('ward markers open a ward at zoom 15 and its household sheet; a new survey shows after a refresh; offline the stored map and viewed tiles stay', async ({
  page,
  context,
}) => {
  await standAt(context, NEW_DOOR);
  await page.goto('/app/');
  const token = await signInByTap(page, 'field_user');
  const wards = (await portalMap(page, token)).ward_counts.filter(placed);
  const before = await portalMap(page, token, WARD);
  expect(wards.length).toBeGreaterThan(1);

  // The wards: one orange disc each, at zoom 11 for more than one ward.
  await openMapTab(page);
  await expect(caption(page)).toHaveText(`${wards.length} ward summaries - tap a ward for households`);
  await expect.poll(() => loadedTileZooms(page)).toContain(11);
  expect(new Set(await loadedTileZooms(page))).toEqual(new Set([11]));
  // The tiles' source and nothing else on the attribution line.
  await expect(page.locator('.leaflet-control-attribution')).toHaveText('© OpenStreetMap contributors');
  for (const ward of wards) {
    const rim = async () => {
      const at = await mapScreenPoint(page, ward);
      return canvasColourAt(page, at.x, at.y + 0.88 * RADIUS.ward);
    };
    await expect.poll(rim, `ward ${ward.ward_no}`).toBe(ORANGE);
  }
  await expectAccessible(page, 'map tab, wards');

  // A ward's households, at zoom 15, each a green disc; the last drawn opens its sheet.
  await tapWard(page, wards, WARD);
  const points = before.points.filter(placed);
  await expect(caption(page)).toHaveText(
    `${points.length} of ${before.ward_counts[0]!.total} household points in Ward ${WARD}`,
  );
  await expect.poll(() => loadedTileZooms(page)).toContain(15);
  expect(new Set(await loadedTileZooms(page))).toEqual(new Set([15]));
  const last = points.at(-1)!;
  await tapHousehold(page, points, last.id);
  expect(await sheetRows(page)).toEqual({
    title: `House ${last.house_no}`,
    rows: [
      ['Owner / Business', last.owner_name],
      ['Ward', `Ward ${WARD}`],
      ['Property category', last.property_category || '-'],
      ['Contact', last.mobile_no || '-'],
      ['Address', last.address || '-'],
    ],
  });
  await expectAccessible(page, 'household sheet');
  await closeSheet(page, 'Close');

  // A survey at a door of the ward; back on the map, pulled to refresh, the ward shows it too.
  await submitSurvey(page, 'H-701', 'Kavita Yadav');
  await openMapTab(page);
  await pullToRefresh(page, 'dashboard');
  const after = await portalMap(page, token, WARD);
  const surveyed = after.points.find((p) => p.house_no === 'H-701')!;
  expect(after.points).toHaveLength(before.points.length + 1);
  const refreshedWards = (await portalMap(page, token)).ward_counts.filter(placed);
  await tapWard(page, refreshedWards, WARD);
  await expect(caption(page)).toHaveText(
    `${points.length + 1} of ${after.ward_counts[0]!.total} household points in Ward ${WARD}`,
  );
  await tapHousehold(page, after.points.filter(placed), surveyed.id);
  const sheet = await sheetRows(page);
  expect(sheet.title).toBe('House H-701');
  expect(sheet.rows).toContainEqual(['Owner / Business', 'Kavita Yadav']);
  expect(sheet.rows).toContainEqual(['Contact', '9876500701']);
  await closeSheet(page, 'Close');

  // Offline from a fresh start, with the browser's own cache emptied: only the app's stores answer.
  await page.evaluate(() => navigator.serviceWorker.ready);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Dashboard', level: 1 })).toBeVisible();
  await openMapTab(page);
  await expect(caption(page)).toHaveText(`${wards.length} ward summaries - tap a ward for households`);
  await expect.poll(() => loadedTileZooms(page)).toContain(11);
  await tapWard(page, refreshedWards, WARD);
  await expect(caption(page)).toHaveText(
    `${points.length + 1} of ${after.ward_counts[0]!.total} household points in Ward ${WARD}`,
  );
  await expect.poll(() => loadedTileZooms(page)).toContain(15);
});

test('the map in Hindi: its captions and sheet, axe clean', async ({ page }) => {
  await page.goto('/app/');
  const token = await signInByTap(page, 'field_user');
  const wards = (await portalMap(page, token)).ward_counts.filter(placed);
  const points = (await portalMap(page, token, WARD)).points.filter(placed);
  await switchToHindi(page);
  await openMapTab(page, 'मानचित्र');
  await expect(caption(page)).toHaveText(`${wards.length} वार्ड सारांश - परिवार देखने के लिए वार्ड चुनें`);
  await expect(page.getByRole('button', { name: 'मकान' })).toBeVisible();
  await expectAccessible(page, 'map tab in Hindi, wards');
  expect(await undersizedControls(page, page.locator('.leaflet-container'))).toEqual([]);

  await tapWard(page, wards, WARD);
  await expect(caption(page)).toHaveText(`वार्ड ${WARD} के ${points.length} परिवार बिंदु`);
  await tapHousehold(page, points, points.at(-1)!.id);
  const { rows } = await sheetRows(page);
  expect(rows.map(([label]) => label)).toEqual(['मालिक / व्यवसाय', 'वार्ड', 'संपत्ति श्रेणी', 'संपर्क', 'पता']);
  await expectAccessible(page, 'household sheet in Hindi');
});

// Two doors of Bhainsodi, a village of the gram panchayat user, apart enough for two markers at zoom 15.
const VILLAGE = { id: 3112, label: 'Rampur / Bhainsodi' };
const VILLAGE_DOORS = [
  { latitude: 28.9012, longitude: 79.1403, accuracy: 7 },
  { latitude: 28.9031, longitude: 79.1431, accuracy: 9 },
];

interface StoredVillageSurvey {
  readonly house_no: string;
  readonly ward_no: number | null;
  readonly village_id: number | null;
  readonly client_request_id: string | null;
}

async function storedSurveys(page: Page, houseNo: string): Promise<StoredVillageSurvey[]> {
  const records = (await (await page.request.get('/__test/records')).json()) as {
    surveys: StoredVillageSurvey[];
  };
  return records.surveys.filter((s) => s.house_no === houseNo);
}

async function fillVillageDoor(page: Page, houseNo: string): Promise<void> {
  for (const [label, value] of [
    ['House Number', houseNo],
    ['Owner Full Name', 'Ramvati'],
    ['Mobile Number', '9876500312'],
    ['Address / Landmark', 'Near the panchayat bhawan'],
  ] as const) {
    await page.getByLabel(label, { exact: true }).tap();
    await page.getByLabel(label, { exact: true }).fill(value);
  }
}

test('the gram panchayat user surveys by village, online and offline, each delivered once, and both show on the village map', async ({
  page,
  context,
}) => {
  await standAt(context, VILLAGE_DOORS[0]!);
  await page.goto('/app/');
  const token = await signInByTap(page, 'gp_user');
  await page.getByRole('button', { name: 'New Survey' }).tap();
  await expect(page.getByText('28.901200, 79.140300')).toBeVisible();
  // No ward to pick: the villages of the account instead.
  await expect(page.getByLabel('Ward', { exact: true })).toHaveCount(0);
  await page.getByLabel('Village', { exact: true }).selectOption(VILLAGE.label);
  await fillVillageDoor(page, 'GP-1');
  await page.getByRole('button', { name: 'Save Survey & Start Next' }).tap();
  await expect(page.getByText('Survey saved successfully. Ready for the next survey.')).toBeVisible();
  const [online, ...again] = await storedSurveys(page, 'GP-1');
  expect(again).toEqual([]);
  expect(online).toMatchObject({ village_id: VILLAGE.id, ward_no: null });
  expect(await portalPosts(page, online!.client_request_id, 'survey.php')).toBe(1);

  // The next door without a network: queued, then delivered once by the dashboard's sync.
  await expect(page.getByText('28.901200, 79.140300')).toBeVisible();
  await context.setGeolocation(VILLAGE_DOORS[1]!);
  await page.getByRole('button', { name: 'Capture GPS' }).tap();
  await expect(page.getByText('28.903100, 79.143100')).toBeVisible();
  await fillVillageDoor(page, 'GP-2');
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Save Survey & Start Next' }).tap();
  await expect(
    page.getByText('Survey saved offline. It will sync automatically when internet returns.'),
  ).toBeVisible();
  await expect(page.getByLabel('Village', { exact: true })).toHaveValue(String(VILLAGE.id));
  expect(await storedSurveys(page, 'GP-2')).toEqual([]);
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByRole('heading', { name: 'Dashboard', level: 1 })).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByText('1 offline record(s) synchronized.')).toBeVisible();
  const [queued, ...twice] = await storedSurveys(page, 'GP-2');
  expect(twice).toEqual([]);
  expect(queued).toMatchObject({ village_id: VILLAGE.id, ward_no: null });
  expect(await portalPosts(page, queued!.client_request_id, 'survey.php')).toBe(1);

  // The village map: Bhainsodi's marker, then its two households, the sheet naming the village.
  const summary = await portalJson<MapAnswer>(page, token, '/api/map_points.php?limit=1000&summary=1');
  const villages = summary.ward_counts.filter(placed);
  expect(villages.map((v) => [v.ward_no, v.total])).toEqual([
    [3111, 0],
    [VILLAGE.id, 2],
    [3121, 0],
  ]);
  await openMapTab(page);
  await expect(caption(page)).toHaveText('3 village summaries - tap a village for households');
  await tapWard(page, villages, VILLAGE.id);
  await expect(caption(page)).toHaveText('2 of 2 household points in the selected village');
  const { points } = await portalJson<MapAnswer>(
    page,
    token,
    `/api/map_points.php?limit=1000&village_id=${VILLAGE.id}`,
  );
  const second = points.find((p) => p.house_no === 'GP-2')!;
  await tapHousehold(page, points, second.id);
  const sheet = await sheetRows(page);
  expect(sheet.title).toBe('House GP-2');
  expect(sheet.rows).toContainEqual(['Village', VILLAGE.label]);
  expect(sheet.rows).toContainEqual(['Owner / Business', 'Ramvati']);
});
