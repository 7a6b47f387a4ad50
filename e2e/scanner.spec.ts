// The property QR scanner reading a real code from the camera: Chromium's fake camera plays a video
// made from the portal's QR image of a seeded household; the scanner closes with its property code and
// the collection screen's ward search finds the household.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from '../scripts/chromium_path.ts';
import {
  test,
  expectAccessible,
  openUccCollection,
  PHONE,
  resetPortal,
  signInByTap,
  standAt,
  undersizedControls,
} from './support.ts';
import { pngToY4m } from './y4m.ts';

// Prem Shankar Mishra, 12/7 in the collector's ward 12: the house with the printed plate.
const PLATE = { code: 'P-29', householdId: 1029, owner: 'Prem Shankar Mishra' };
// One file per port, so that two runs on one machine keep apart; made before the camera first opens.
const VIDEO = resolve('test-results', `scanner-${process.env.E2E_PORT ?? 4711}.y4m`);

test.use({
  ...PHONE,
  launchOptions: {
    executablePath: chromiumPath() ?? undefined,
    args: [
      ...CHROMIUM_FLAGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${VIDEO}`,
    ],
  },
});

test.beforeAll(async ({ request }) => {
  const png = await request.get(`/households/${PLATE.code}/qr.png`);
  expect(png.ok()).toBe(true);
  expect(png.headers()['content-type']).toBe('image/png');
  mkdirSync(resolve('test-results'), { recursive: true });
  writeFileSync(VIDEO, pngToY4m(await png.body()));
});

test.beforeEach(async ({ request, context }) => {
  await resetPortal(request);
  await standAt(context);
  await context.grantPermissions(['geolocation', 'camera']);
});

/** Keeps every camera stream the page opens, so a test can see that each was stopped. */
async function watchCameraStreams(context: BrowserContext) {
  await context.addInitScript(() => {
    const streams: MediaStream[] = [];
    Object.assign(window, { __cameraStreams: streams });
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/** The states of the camera tracks the page opened, oldest first. */
const cameraTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams.flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );

const scanner = (page: Page) => page.locator('[data-route="property-scanner"]');

test('the scanner reads the household plate from the camera and the ward search finds the household', async ({
  page,
  context,
}) => {
  await watchCameraStreams(context);
  const wasmRequests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('.wasm')) wasmRequests.push(request.url());
  });
  await page.goto('/app/');
  await signInByTap(page, 'collection_user');
  await openUccCollection(page);

  await page.getByRole('button', { name: 'Scan QR' }).tap();
  // The screen closes by itself with the plate's property code: no tap between.
  await expect(page.getByRole('searchbox')).toHaveValue(PLATE.code);
  await expect(scanner(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Assigned Wards' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText(PLATE.owner)).toBeVisible();
  expect(await cameraTracks(page)).toEqual(['ended']);

  // The reader came from the app's own files, and the service worker keeps it for offline starts.
  const origin = new URL(page.url()).origin;
  const reader = wasmRequests.filter((url) => url.includes('zxing_reader'));
  expect(reader.length).toBeGreaterThan(0);
  expect(reader.every((url) => url.startsWith(`${origin}/app/assets/`))).toBe(true);
  expect(wasmRequests.every((url) => url.startsWith(origin))).toBe(true);
  await page.evaluate(() => navigator.serviceWorker.ready);
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls = await Promise.all(
      names.map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)),
    );
    return urls.flat().filter((url) => url.includes('zxing_reader'));
  });
  expect(cached).toHaveLength(1);
});

test.describe('while the code reader is still on its way', () => {
  // The reader's wasm is held back by the test: with the service worker, it would come from its cache.
  test.use({ serviceWorkers: 'block' });

  test('the scanner in Hindi: its texts, axe clean, 48 px targets; back gives nothing and stops the camera', async ({
    page,
    context,
  }) => {
    await watchCameraStreams(context);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/zxing_reader*.wasm', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/app/');
    await signInByTap(page, 'collection_user');
    await openUccCollection(page, 'hi');
    await page.getByRole('button', { name: 'QR स्कैन करें' }).tap();

    await expect(page.getByRole('heading', { name: 'संपत्ति QR स्कैन करें', level: 1 })).toBeVisible();
    await expect(
      page.getByText('परिवार का QR कोड फ्रेम के अंदर रखें। RFID कोड वार्ड खोज फ़ील्ड में दर्ज किए जा सकते हैं।'),
    ).toBeVisible();
    // Chromium's fake camera has no torch: no Flash button.
    await expect(page.getByRole('button', { name: 'फ्लैश' })).toHaveCount(0);
    await expect.poll(() => cameraTracks(page)).toEqual(['live']);
    await expectAccessible(page, 'property scanner in Hindi');
    expect(await undersizedControls(page, 'property-scanner')).toEqual([]);

    await page.getByRole('button', { name: 'वापस' }).tap();
    await expect(scanner(page)).toHaveCount(0);
    expect(await cameraTracks(page)).toEqual(['ended']);
    await expect(page.getByRole('searchbox')).toHaveValue('');
    release();
  });
});
