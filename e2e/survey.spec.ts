// The property survey at the door: saved online once, queued without a network and delivered once by
// the dashboard's sync, a refused location that keeps what was typed, and the screen in Hindi.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import {
  test,
  expectAccessible,
  PHONE,
  resetPortal,
  signInByTap,
  undersizedControls,
  portalPosts,
  SEEDED_OFFICE,
  standAt,
} from './support.ts';

test.use(PHONE);

test.beforeEach(async ({ request }) => {
  await resetPortal(request);
});

// The next door along the street from the office.
const NEXT_DOOR = { latitude: 28.81537, longitude: 79.02905, accuracy: 9 };

interface StoredSurvey {
  readonly house_no: string;
  readonly ward_no: number;
  readonly latitude: number;
  readonly client_request_id: string | null;
}

async function surveys(page: Page, houseNo: string): Promise<StoredSurvey[]> {
  const records = (await (await page.request.get('/__test/records')).json()) as { surveys: StoredSurvey[] };
  return records.surveys.filter((s) => s.house_no === houseNo);
}

async function openSurvey(page: Page, context: BrowserContext, at = SEEDED_OFFICE) {
  await standAt(context, at);
  await page.goto('/app/');
  await signInByTap(page, 'field_user');
  await page.getByRole('button', { name: 'New Survey' }).tap();
  await expect(page.getByRole('heading', { name: 'New Property Survey' })).toBeVisible();
}

/** Types a property's details with the phone's keyboard, a tap on each field first. */
async function fillDoor(page: Page, houseNo: string) {
  for (const [label, value] of [
    ['House Number', houseNo],
    ['Owner Full Name', 'Sita Devi'],
    ['Mobile Number', '9876543210'],
    ['Address / Landmark', 'Behind the water tank'],
  ] as const) {
    await page.getByLabel(label, { exact: true }).tap();
    await page.getByLabel(label, { exact: true }).fill(value);
  }
}

const banner = (page: Page) => page.getByRole('status').filter({ hasText: /./ }).first();

test('a survey saved online reaches the portal once; offline the next is queued, refixed and delivered once', async ({
  page,
  context,
}) => {
  await openSurvey(page, context);
  await expect(page.getByText('28.815200, 79.028700')).toBeVisible();
  await page.getByLabel('Ward', { exact: true }).selectOption('14');
  await fillDoor(page, 'H-101');
  await page.getByRole('button', { name: 'Save Survey & Start Next' }).tap();
  await expect(page.getByText('Survey saved successfully. Ready for the next survey.')).toBeVisible();
  const [online, ...again] = await surveys(page, 'H-101');
  expect(again).toEqual([]);
  expect(online).toMatchObject({ ward_no: 14, latitude: SEEDED_OFFICE.latitude });
  expect(online!.client_request_id).toMatch(/^mobile-\d+-[0-9a-f]+$/);
  expect(await portalPosts(page, online!.client_request_id, 'survey.php')).toBe(1);

  // No network at the next door: queued, the form cleared for the one after, with a fix of its own.
  await expect(page.getByLabel('House Number', { exact: true })).toHaveValue('');
  await fillDoor(page, 'H-102');
  await context.setOffline(true);
  await context.setGeolocation(NEXT_DOOR);
  await page.getByRole('button', { name: 'Save Survey & Start Next' }).tap();
  await expect(
    page.getByText('Survey saved offline. It will sync automatically when internet returns.'),
  ).toBeVisible();
  await expect(page.getByLabel('House Number', { exact: true })).toHaveValue('');
  await expect(page.getByLabel('Ward', { exact: true })).toHaveValue('14');
  await expect(page.getByText('28.815370, 79.029050')).toBeVisible();
  expect(await surveys(page, 'H-102')).toEqual([]);

  // Back online, the dashboard's sync delivers the queued survey, once.
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByRole('heading', { name: 'Dashboard', level: 1 })).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByText('1 offline record(s) synchronized.')).toBeVisible();
  const [queued, ...twice] = await surveys(page, 'H-102');
  expect(twice).toEqual([]);
  expect(queued).toMatchObject({ ward_no: 14, latitude: SEEDED_OFFICE.latitude });
  expect(await portalPosts(page, queued!.client_request_id, 'survey.php')).toBe(1);
});

// Chromium's own answers: no permission, or (an override without a position) no position to be had.
const LOCATION_FAILURES = [
  {
    name: 'a refused location',
    message: 'Location permission is required for a survey.',
    setUp: (context: BrowserContext) => context.clearPermissions(),
    open: (page: Page) => page.getByRole('button', { name: 'New Survey' }).tap(),
  },
  {
    name: 'a location the phone cannot get',
    message: 'Please turn on device location.',
    setUp: async (context: BrowserContext, page: Page) => {
      await context.grantPermissions(['geolocation']);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setGeolocationOverride', {});
    },
    // Through the module page's survey tile this time.
    open: async (page: Page) => {
      await page
        .getByRole('button', { name: /^Household Survey/ })
        .first()
        .tap();
      await page.getByRole('button', { name: /^New survey/ }).tap();
    },
  },
];

for (const failure of LOCATION_FAILURES) {
  test(`${failure.name} says so, and what was typed stays`, async ({ page, context }) => {
    await failure.setUp(context, page);
    await page.goto('/app/');
    await signInByTap(page, 'field_user');
    await failure.open(page);
    await expect(banner(page)).toHaveText(failure.message);
    await fillDoor(page, 'H-7');
    await page.getByRole('button', { name: 'Capture GPS' }).tap();
    await expect(page.getByRole('button', { name: 'Capture GPS' })).toBeEnabled();
    await expect(banner(page)).toHaveText(failure.message);
    await page.getByRole('button', { name: 'Save Survey & Start Next' }).tap();
    await expect(banner(page)).toHaveText('Capture GPS before saving the survey.');
    await expect(page.getByLabel('House Number', { exact: true })).toHaveValue('H-7');
    await expect(page.getByLabel('Mobile Number', { exact: true })).toHaveValue('9876543210');
  });
}

test('the survey in Hindi: its texts, axe clean, every control a 48 px target', async ({ page, context }) => {
  await standAt(context);
  await page.goto('/app/');
  await signInByTap(page, 'field_user');
  await page.getByRole('button', { name: 'Profile', exact: true }).tap();
  await page.getByRole('button', { name: 'हिंदी' }).tap();
  await page.getByRole('button', { name: 'होम' }).tap();
  await page.getByRole('button', { name: 'नया सर्वेक्षण' }).tap();
  await expect(page.getByRole('heading', { name: 'नया संपत्ति सर्वेक्षण' })).toBeVisible();
  await expect(banner(page)).toHaveText('GPS लोकेशन प्राप्त हो गई।');
  await page.getByRole('button', { name: 'सर्वेक्षण सहेजें और अगला शुरू करें' }).tap();
  await expect(page.getByText('आवश्यक').first()).toBeVisible();
  await expectAccessible(page, 'survey in Hindi');

  expect(await undersizedControls(page, 'survey')).toEqual([]);
});

test('a fix that takes longer than its 20 s says so, and what was typed stays', async ({ page, context }) => {
  test.setTimeout(90_000);
  // Permission granted but no position given: Chromium keeps the request waiting, as a phone without a
  // satellite fix does, until the survey's own time limit ends it.
  await context.grantPermissions(['geolocation']);
  await page.goto('/app/');
  await signInByTap(page, 'field_user');
  await page.getByRole('button', { name: 'New Survey' }).tap();
  await fillDoor(page, 'H-9');
  await expect(banner(page)).toHaveText('Unable to capture location. Please retry.', { timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Capture GPS' })).toBeEnabled();
  await expect(page.getByLabel('House Number', { exact: true })).toHaveValue('H-9');
});
