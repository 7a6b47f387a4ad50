// The field activity report: a gallery PNG sent online and stored once, the same report queued without a
// network and delivered once later with its photo, and the form in Hindi.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect, type BrowserContext, type Page } from '@playwright/test';
import {
  test,
  evidenceFiles,
  expectAccessible,
  fastForwardAfterPositionRequests,
  PHONE,
  resetPortal,
  signInByTap,
  undersizedControls,
  portalPosts,
  SEEDED_OFFICE,
  silentGps,
  standAt,
} from './support.ts';

test.use(PHONE);

test.beforeEach(async ({ request }) => {
  await resetPortal(request);
});

const PNG_FIXTURE = fileURLToPath(new URL('./fixtures/ward_issue.png', import.meta.url));
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

interface StoredActivity {
  readonly remarks: string;
  readonly status: string;
  readonly latitude: number | null;
  readonly photo_name: string;
  readonly photo_sha256: string;
  readonly has_photo: boolean;
  readonly captured_at: string;
  readonly client_request_id: string | null;
}

async function activities(page: Page, remarks: string): Promise<StoredActivity[]> {
  const records = (await (await page.request.get('/__test/records')).json()) as {
    activities: StoredActivity[];
  };
  return records.activities.filter((a) => a.remarks === remarks);
}

/** The photos the page sent to submit_activity.php, decoded, with the request id they went with. */
function sentPhotos(page: Page) {
  const photos: { requestId: string; bytes: Buffer; capturedAt: unknown }[] = [];
  page.on('requestfinished', (request) => {
    if (!request.url().endsWith('/api/submit_activity.php') || request.method() !== 'POST') return;
    const body = request.postDataJSON() as Record<string, unknown>;
    photos.push({
      requestId: String(body['client_request_id']),
      bytes: Buffer.from(String(body['photo_base64'] ?? ''), 'base64'),
      capturedAt: body['captured_at'],
    });
  });
  return photos;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** The form's message banner saying `text` (the top bar's offline chip is a status too). */
const banner = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

async function openWardIssue(page: Page, context: BrowserContext) {
  await standAt(context);
  await page.goto('/app/');
  await signInByTap(page, 'supervisor');
  await page
    .getByRole('button', { name: /^Ward Management/ })
    .first()
    .tap();
  await page.getByRole('button', { name: /^Ward issue/ }).tap();
  await expect(page.getByRole('heading', { name: 'Ward issue', level: 1 })).toBeVisible();
}

/** Fills the report with taps, takes the position, and attaches the PNG from the gallery. */
async function fillReport(page: Page, remarks: string) {
  await page.getByLabel('Pending').tap();
  await page.getByLabel('Quantity / count / kg').tap();
  await page.getByLabel('Quantity / count / kg').fill('3');
  await page.getByLabel('Remarks / details').tap();
  await page.getByLabel('Remarks / details').fill(remarks);
  await page.getByRole('button', { name: 'Location' }).tap();
  await expect(page.getByRole('button', { name: 'Location saved' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach photo' }).tap();
  await (await chooser).setFiles(PNG_FIXTURE);
  await expect(page.getByRole('button', { name: 'Photo attached' })).toBeVisible();
  await expect(page.getByText(/^GPS: 28\.81520, 79\.02870 \| Photo: evidence_\d+\.png$/)).toBeVisible();
}

test('a report with a gallery PNG is stored once online; offline it is queued and delivered once later', async ({
  page,
  context,
}) => {
  const photos = sentPhotos(page);
  await openWardIssue(page, context);
  await fillReport(page, 'Ward 2 boundary sign missing');
  await page.getByRole('button', { name: 'Submit' }).tap();
  await expect(banner(page, 'Activity report saved.')).toBeVisible();

  const [online, ...again] = await activities(page, 'Ward 2 boundary sign missing');
  expect(again).toEqual([]);
  expect(online).toMatchObject({
    status: 'pending',
    latitude: SEEDED_OFFICE.latitude,
    has_photo: true,
    captured_at: '',
  });
  expect(online!.photo_name).toMatch(/^evidence_\d+\.png$/);
  expect(await portalPosts(page, online!.client_request_id, 'submit_activity.php')).toBe(1);
  const [sent] = photos;
  expect([...sent!.bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
  expect(sha256(sent!.bytes)).toBe(online!.photo_sha256);
  expect(sent!.capturedAt).toBeUndefined();

  // The photo went with the report: the form says it holds none.
  await expect(page.getByRole('button', { name: 'Attach photo' })).toBeVisible();
  await expect(page.getByText(/Photo: evidence_/)).toHaveCount(0);

  // Without a network: the next report is kept on the phone with its photo.
  await page.getByLabel('Remarks / details').fill('Ward 3 office has no signboard');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach photo' }).tap();
  await (await chooser).setFiles(PNG_FIXTURE);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Submit' }).tap();
  await expect(
    banner(page, 'Saved offline. It will synchronize automatically when connectivity returns.'),
  ).toBeVisible();
  expect(await activities(page, 'Ward 3 office has no signboard')).toEqual([]);

  // Back on the dashboard with the network, its sync delivers the report once, photo and all.
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByRole('heading', { name: 'Dashboard', level: 1 })).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByText('1 offline record(s) synchronized.')).toBeVisible();
  const [queued, ...twice] = await activities(page, 'Ward 3 office has no signboard');
  expect(twice).toEqual([]);
  expect(queued).toMatchObject({ status: 'pending', has_photo: true });
  expect(queued!.captured_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  expect(await portalPosts(page, queued!.client_request_id, 'submit_activity.php')).toBe(1);
  const delivered = photos.filter((p) => p.requestId === queued!.client_request_id);
  expect(delivered.map((p) => p.bytes.subarray(0, 8)).map((b) => [...b])).toEqual([PNG_SIGNATURE]);
  expect(sha256(delivered[0]!.bytes)).toBe(queued!.photo_sha256);
});

test('a GPS that stays silent gives Location back at 20 s with its message; the texts stay', async ({
  page,
  context,
}) => {
  await silentGps(page, { prompt: false });
  await openWardIssue(page, context);
  await page.getByLabel('Remarks / details').tap();
  await page.getByLabel('Remarks / details').fill('Bin lid broken');
  const locate = page.getByRole('button', { name: 'Location' });
  await locate.tap();
  await expect(locate).toBeDisabled();
  await fastForwardAfterPositionRequests(page, 1, 20_000);
  await expect(banner(page, 'Unable to capture location.')).toBeVisible();
  await expect(locate).toBeEnabled();
  await expect(page.getByLabel('Remarks / details')).toHaveValue('Bin lid broken');
});

test('a replaced photo leaves the phone, and so does the last one when the form is left unsent', async ({
  page,
  context,
}) => {
  await openWardIssue(page, context);
  const line = page.getByText(/Photo: evidence_\d+\.png$/);
  let shown = '';
  for (const button of ['Attach photo', 'Photo attached']) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: button }).tap();
    await (await chooser).setFiles(PNG_FIXTURE);
    await expect(line).not.toHaveText(`Photo: ${shown}`);
    shown = (await line.textContent())!.split(': ').pop()!;
  }
  await expect.poll(() => evidenceFiles(page)).toEqual([`/offline_evidence/${shown}`]);
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect.poll(() => evidenceFiles(page)).toEqual([]);
});

test('the activity form in Hindi: its texts, axe clean, every control a 48 px target', async ({
  page,
  context,
}) => {
  await standAt(context);
  await page.goto('/app/');
  await signInByTap(page, 'supervisor');
  await page.getByRole('button', { name: 'Profile', exact: true }).tap();
  await page.getByRole('button', { name: 'हिंदी' }).tap();
  await page.getByRole('button', { name: 'होम' }).tap();
  await page
    .getByRole('button', { name: /^वार्ड प्रबंधन/ })
    .first()
    .tap();
  await page.getByRole('button', { name: /^वार्ड समस्या/ }).tap();
  await expect(page.getByRole('heading', { name: 'वार्ड समस्या', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'लोकेशन' }).tap();
  await expect(page.getByRole('button', { name: 'लोकेशन सहेजी गई' })).toBeVisible();
  await expect(page.getByText('GPS: 28.81520, 79.02870')).toBeVisible();
  await context.setOffline(true);
  await page.getByRole('button', { name: 'जमा करें' }).tap();
  await expect(banner(page, 'ऑफलाइन सहेजा गया। कनेक्टिविटी लौटने पर यह अपने आप सिंक हो जाएगा।')).toBeVisible();
  await expectAccessible(page, 'activity form in Hindi');

  expect(await undersizedControls(page, 'activity')).toEqual([]);
});
