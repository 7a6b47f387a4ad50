// Attendance at the place of duty with a live photo from Chromium's fake camera: a check-in online, a
// check-out queued offline with its photo path and delivered by the dashboard's sync with the photo's
// bytes, the history showing both photos fetched with the token, and the screen in Hindi.
import { expect, type BrowserContext, type Page, type Route } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from '../scripts/chromium_path.ts';
import {
  test,
  evidenceFiles,
  expectAccessible,
  fastForwardAfterPositionRequests,
  logoutWithRecordsWaiting,
  PHONE,
  resetPortal,
  signInByTap,
  silentGps,
  undersizedControls,
} from './support.ts';

test.use({
  ...PHONE,
  // The portal reads the phone's zone-less capture time as Indian time.
  timezoneId: 'Asia/Kolkata',
  launchOptions: {
    executablePath: chromiumPath() ?? undefined,
    args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

test.beforeEach(async ({ request }) => {
  await resetPortal(request);
});

// field_user's seeded place of duty, a few metres off.
const DUTY = { latitude: 28.81632, longitude: 79.03621, accuracy: 8 };

interface StoredMark {
  readonly action: string;
  readonly has_photo: boolean;
  readonly client_request_id: string | null;
}

async function marks(page: Page): Promise<StoredMark[]> {
  const records = (await (await page.request.get('/__test/records')).json()) as {
    attendance_marks: StoredMark[];
  };
  return records.attendance_marks;
}

async function openAttendance(page: Page, context: BrowserContext) {
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation(DUTY);
  await page.goto('/app/');
  const token = await signInByTap(page, 'field_user');
  await page.getByRole('button', { name: /^Mark attendance/ }).tap();
  await page.getByRole('button', { name: /^Attendance and history/ }).tap();
  await expect(page.getByRole('heading', { name: 'Attendance', level: 1 })).toBeVisible();
  await expect(page.getByText('Recent history')).toBeVisible();
  return token;
}

const ENGLISH = {
  row: 'Capture live attendance photo',
  shutter: 'Take photo',
  held: 'Photo captured - tap to retake',
};
const HINDI = {
  row: 'उपस्थिति की लाइव फोटो लें',
  shutter: 'फोटो लें',
  held: 'फोटो ली गई - दोबारा लेने के लिए टैप करें',
};

/** Opens the viewfinder from the photo row and takes a frame. */
async function takeLivePhoto(page: Page, t = ENGLISH) {
  await page.getByRole('button', { name: t.row }).tap();
  const shutter = page.getByRole('button', { name: t.shutter, exact: true });
  await expect(shutter).toBeEnabled();
  await shutter.tap();
  await expect(page.getByRole('button', { name: t.held })).toBeVisible();
}

const banner = (page: Page) => page.getByRole('status').filter({ hasText: /./ }).last();

test('check-in online, check-out queued offline and delivered with its photo, history with both photos', async ({
  page,
  context,
}) => {
  const token = await openAttendance(page, context);
  await takeLivePhoto(page);
  await page.getByLabel('Remarks').fill('Ward office gate');
  await page.getByRole('button', { name: 'Check In' }).tap();
  await expect(page.getByRole('button', { name: 'Check Out' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Check In' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Capture live attendance photo' })).toBeVisible();
  expect(await marks(page)).toMatchObject([{ action: 'check_in', has_photo: true }]);

  // The network drops on the way: the check-out waits in the queue with its photo path, not its bytes.
  // (Offline before the tap, the app would not send the attempt at all.)
  await takeLivePhoto(page);
  const dropped = (route: Route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue();
  await page.route('**/api/attendance.php', dropped);
  const queuedPost = page.waitForRequest(
    (r) => r.url().endsWith('/api/attendance.php') && r.method() === 'POST',
  );
  await page.getByRole('button', { name: 'Check Out' }).tap();
  await expect(banner(page)).toHaveText(
    'Saved offline. It will synchronize automatically when connectivity returns.',
  );
  const firstAttempt = await queuedPost;
  const sent = JSON.parse(firstAttempt.postData() ?? '{}') as Record<string, string>;
  expect(sent['photo_path']).toMatch(/^\/offline_evidence\/evidence_\d+\.jpg$/);
  expect(sent['photo_base64']?.length ?? 0).toBeGreaterThan(1000);
  expect(await marks(page)).toHaveLength(1);
  await context.setOffline(true);
  await page.unroute('**/api/attendance.php', dropped);

  // Back online, the dashboard's sync delivers it with the photo's bytes.
  // Back past the module page to the dashboard, whose sync runs when the network returns.
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByRole('heading', { name: 'Dashboard', level: 1 })).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByText('1 offline record(s) synchronized.')).toBeVisible();
  const delivered = await marks(page);
  expect(delivered).toMatchObject([
    { action: 'check_in', has_photo: true },
    { action: 'check_out', has_photo: true, client_request_id: sent['client_request_id'] },
  ]);

  // The history's two photos come with the Authorization header an <img> could not send.
  const photoRequests: { url: string; auth: string | undefined }[] = [];
  page.on('request', (request) => {
    if (request.url().includes('attendance_photo.php')) {
      photoRequests.push({ url: request.url(), auth: request.headers()['authorization'] });
    }
  });
  // The dashboard has the portal's figures again: checked in and out, it asks for no mark any more.
  await expect(page.getByRole('button', { name: /^Mark attendance/ })).toHaveCount(0);
  await page.getByRole('button', { name: /^Attendance Field Operations/ }).tap();
  await page.getByRole('button', { name: /^Attendance and history/ }).tap();
  const day = page.locator('[data-route="attendance"] li').first();
  const images = day.locator('img');
  await expect(images).toHaveCount(2);
  await expect
    .poll(() => images.evaluateAll((all) => all.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toEqual([true, true]);
  expect(await images.evaluateAll((all) => all.map((i) => (i as HTMLImageElement).src.slice(0, 5)))).toEqual([
    'blob:',
    'blob:',
  ]);
  expect(photoRequests.map((r) => new URL(r.url).searchParams.get('type')).sort()).toEqual(['in', 'out']);
  expect(photoRequests.every((r) => r.auth === `Bearer ${token}`)).toBe(true);
});

test('location refused: its message, and the photo and remarks stay', async ({ page, context }) => {
  await openAttendance(page, context);
  await takeLivePhoto(page);
  await page.getByLabel('Remarks').fill('Gate 2');
  await context.clearPermissions();
  await page.getByRole('button', { name: 'Check In' }).tap();
  await expect(banner(page)).toHaveText('Location permission is required.');
  await expect(page.getByLabel('Remarks')).toHaveValue('Gate 2');
  await expect(page.getByRole('button', { name: 'Photo captured - tap to retake' })).toBeVisible();
  expect(await marks(page)).toEqual([]);
});

test('a GPS that stays silent ends the mark at 20 s: Check In back, the photo and remarks kept', async ({
  page,
  context,
}) => {
  await silentGps(page, { prompt: false });
  await openAttendance(page, context);
  await takeLivePhoto(page);
  await page.getByLabel('Remarks').fill('Gate 2');
  const checkIn = page.getByRole('button', { name: 'Check In' });
  await checkIn.tap();
  await expect(banner(page)).toHaveText('Capturing GPS location...');
  await expect(checkIn).toBeDisabled();
  await fastForwardAfterPositionRequests(page, 1, 20_000);
  await expect(banner(page)).toHaveText('Unable to capture location. Please retry.');
  await expect(checkIn).toBeEnabled();
  await expect(page.getByLabel('Remarks')).toHaveValue('Gate 2');
  await expect(page.getByRole('button', { name: 'Photo captured - tap to retake' })).toBeEnabled();
  expect(await marks(page)).toEqual([]);
});

test('a retaken or unused photo leaves the phone; the photo of a queued check-in stays', async ({
  page,
  context,
}) => {
  await openAttendance(page, context);
  await takeLivePhoto(page);
  const [first] = await evidenceFiles(page);
  await page.getByRole('button', { name: ENGLISH.held }).tap();
  await page.getByRole('button', { name: ENGLISH.shutter, exact: true }).tap();
  await expect.poll(() => evidenceFiles(page)).toEqual([expect.not.stringMatching(first!)]);

  // Queued without a network: that photo is the queued check-in's; the one taken after it is unused.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Check In' }).tap();
  await expect(banner(page)).toHaveText(
    'Saved offline. It will synchronize automatically when connectivity returns.',
  );
  const [queued] = await evidenceFiles(page);
  // The queued check-in took its photo with it: the screen asks for a new one.
  await takeLivePhoto(page);
  await expect.poll(async () => (await evidenceFiles(page)).length).toBe(2);
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect.poll(() => evidenceFiles(page)).toEqual([queued]);
});

test('a day begun offline: Check In offered, a double tap queues one mark, sign-out warns, the next sign-in delivers it', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation(DUTY);
  await page.goto('/app/');
  await signInByTap(page, 'field_user');
  await page.evaluate(() => navigator.serviceWorker.ready);
  // No attendance answer was ever stored on this phone: the day starts without a network.
  await context.setOffline(true);
  await page.getByRole('button', { name: /^Mark attendance/ }).tap();
  await page.getByRole('button', { name: /^Attendance and history/ }).tap();
  await expect(
    page.getByText(/^No connection to the portal\. Today's attendance could not be loaded/),
  ).toBeVisible();
  const checkIn = page.getByRole('button', { name: 'Check In' });
  await expect(checkIn).toBeEnabled();
  await takeLivePhoto(page);

  // Two taps in quick succession, the second one on whatever the first left there.
  const box = (await checkIn.boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.touchscreen.tap(centre.x, centre.y);
  await page.touchscreen.tap(centre.x, centre.y);
  await expect(page.getByText(/^Checked in \d\d:\d\d — waiting to be sent$/)).toBeVisible();
  await expect(checkIn).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Check Out' })).toBeEnabled();
  await page.touchscreen.tap(centre.x, centre.y);

  // Reopened, the screen still knows the mark from the queue.
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.getByRole('button', { name: /^Attendance and history/ }).tap();
  await expect(page.getByText(/^Checked in \d\d:\d\d — waiting to be sent$/)).toBeVisible();
  await expect(checkIn).toBeDisabled();
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.getByRole('button', { name: 'Back' }).tap();

  // Signed out offline: the app says the mark is still on the phone.
  const warning = await logoutWithRecordsWaiting(page, 1);
  await warning.getByRole('button', { name: 'Sign out anyway' }).tap();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  expect(await marks(page)).toEqual([]);

  // The next sign-in of the same user delivers the one mark, and the card shows the portal's figure.
  await context.setOffline(false);
  await signInByTap(page, 'field_user');
  await expect(page.getByText('1 offline record(s) synchronized.')).toBeVisible();
  expect(await marks(page)).toMatchObject([{ action: 'check_in', has_photo: true }]);
  await expect(page.getByRole('button', { name: /^Attendance \d\d:\d\d Check In$/ })).toBeVisible();
});

test('attendance in Hindi: axe clean, every control a 48 px target', async ({ page, context }) => {
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation(DUTY);
  await page.goto('/app/');
  await signInByTap(page, 'field_user');
  await page.getByRole('button', { name: 'Profile', exact: true }).tap();
  await page.getByRole('button', { name: 'हिंदी' }).tap();
  await page.getByRole('button', { name: 'होम' }).tap();
  await page.getByRole('button', { name: /^उपस्थिति दर्ज करें/ }).tap();
  await page.getByRole('button', { name: /^उपस्थिति और इतिहास/ }).tap();
  await expect(page.getByRole('heading', { name: 'उपस्थिति', level: 1 })).toBeVisible();
  await takeLivePhoto(page, HINDI);
  await expectAccessible(page, 'attendance in Hindi');

  expect(await undersizedControls(page, 'attendance')).toEqual([]);
});
