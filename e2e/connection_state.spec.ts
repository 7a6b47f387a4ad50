// The field user always knows where they stand: an offline phone says so in its header, stored figures say
// how old they are, a refresh that cannot reach the portal says why, and a session the portal has ended
// sends the user to sign in with the reason, keeping the queued records for the next sign-in.
import { expect, type Page } from '@playwright/test';
import {
  test,
  expectAccessible,
  finger,
  injectFault,
  PHONE,
  queueOffline,
  signInByTap,
  resetPortal,
} from './support.ts';

test.use(PHONE);

test.beforeEach(async ({ request }) => {
  await resetPortal(request);
});

const TEXT = {
  en: {
    switchTo: null,
    identifier: 'Username, email or mobile',
    password: 'Password',
    login: 'Login',
    dashboard: 'Dashboard',
    home: 'Home',
    offline: 'Offline',
    age: 'Updated 12 min ago',
    refreshOffline: 'No internet connection. Showing saved data.',
    expired: 'Session expired. Please log in again.',
    synchronized: '1 offline record(s) synchronized.',
  },
  hi: {
    switchTo: 'हिंदी',
    identifier: 'उपयोगकर्ता नाम, ईमेल या मोबाइल',
    password: 'पासवर्ड',
    login: 'लॉगिन',
    dashboard: 'डैशबोर्ड',
    home: 'होम',
    offline: 'ऑफलाइन',
    age: '12 मिनट पहले अपडेट किया गया',
    refreshOffline: 'इंटरनेट कनेक्शन नहीं है। सहेजा गया डेटा दिखाया जा रहा है।',
    expired: 'सत्र समाप्त हो गया। कृपया फिर से लॉग इन करें।',
    synchronized: '1 ऑफलाइन रिकॉर्ड सिंक हो गए।',
  },
} as const;
type Texts = (typeof TEXT)[keyof typeof TEXT];

const heading = (page: Page, t: Texts) => page.getByRole('heading', { name: t.dashboard, level: 1 });
const chip = (page: Page, t: Texts) => page.getByRole('status').filter({ hasText: t.offline });

async function openSignedIn(page: Page, t: Texts): Promise<string> {
  await page.goto('/app/');
  if (t.switchTo) await page.getByRole('button', { name: t.switchTo }).tap();
  const token = await signInByTap(page, 'field_user', t);
  // Offline starts need the app's files kept by the service worker.
  await page.evaluate(() => navigator.serviceWorker.ready);
  return token;
}

/** Pulls the home tab down from its top with one finger and lets go. */
async function pullToRefresh(page: Page): Promise<void> {
  const box = (await page.getByTestId('pull-to-refresh').boundingBox())!;
  const x = box.x + box.width / 2;
  const touch = await finger(page);
  await touch.down(x, box.y + 40);
  await touch.moveTo(x, box.y + 200);
  await touch.up();
}

/** Makes the stored dashboard answer `minutes` older, as if the phone had been away since. */
async function ageStoredDashboard(page: Page, minutes: number): Promise<void> {
  const aged = await page.evaluate(async (ms) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('quorlane_prefs');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const store = () => db.transaction('kv', 'readwrite').objectStore('kv');
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const req = store().getAllKeys();
      req.onsuccess = () => resolve(req.result);
    });
    // "dashboard" in URL-safe Base64 ends the entry's key.
    const dashboardKeys = keys.filter(
      (k) => String(k).startsWith('api_cache_v2:') && String(k).endsWith(':ZGFzaGJvYXJk'),
    );
    for (const key of dashboardKeys) {
      const text = await new Promise<string>((resolve) => {
        const req = store().get(key);
        req.onsuccess = () => resolve(req.result as string);
      });
      const entry = JSON.parse(text) as { saved_at: number };
      entry.saved_at -= ms;
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(JSON.stringify(entry), key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    }
    db.close();
    return dashboardKeys.length;
  }, minutes * 60_000);
  expect(aged).toBe(1);
}

for (const language of ['en', 'hi'] as const) {
  const t = TEXT[language];

  test(`an offline start says so and how old the figures are; online again it clears (${language})`, async ({
    page,
    context,
  }) => {
    await openSignedIn(page, t);
    await expect(page.getByText(t.offline)).toHaveCount(0);

    await context.setOffline(true);
    await ageStoredDashboard(page, 12);
    await page.reload();
    await expect(heading(page, t)).toBeVisible();
    await expect(chip(page, t)).toBeVisible();
    await expect(page.getByText(t.age)).toBeVisible();
    await expectAccessible(page, `offline home (${language})`);

    // A refresh offline keeps the figures and says why it could not refresh them.
    await pullToRefresh(page);
    await expect(page.getByText(t.refreshOffline)).toBeVisible();
    await expect(page.getByText(t.age)).toBeVisible();

    const fresh = page.waitForResponse('**/api/dashboard.php');
    await context.setOffline(false);
    await expect(chip(page, t)).toHaveCount(0);
    expect((await fresh).ok()).toBe(true);
    await expect(page.getByText(t.age)).toHaveCount(0);
  });

  test(`an expired session and a pull-to-refresh: sign in again, told why; the queue is delivered once (${language})`, async ({
    page,
    context,
    request,
  }) => {
    const firstToken = await openSignedIn(page, TEXT.en);
    await context.setOffline(true);
    const requestId = await queueOffline(page, firstToken, 'overflowing bin near the bus stand');
    if (t.switchTo) {
      // The language is chosen on the profile tab once signed in.
      await page.getByRole('button', { name: 'Profile', exact: true }).tap();
      await page.getByRole('button', { name: t.switchTo }).tap();
      await page.getByRole('button', { name: t.home }).tap();
      await expect(heading(page, t)).toBeVisible();
    }

    expect((await request.post('/__test/expire-tokens')).ok()).toBe(true);
    // The run that starts when the network returns meets a portal that is down for a moment: only the
    // refresh can meet the expiry.
    for (const path of ['sync_status.php', 'submit_activity.php'])
      await injectFault(request, { count: 1, status: 503, path });
    const held = page.waitForResponse('**/api/submit_activity.php');
    await context.setOffline(false);
    expect((await held).status()).toBe(503);
    const refused = page.waitForResponse('**/api/me.php');
    await pullToRefresh(page);
    expect((await refused).status()).toBe(401);

    await expect(page.getByRole('button', { name: t.login })).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: t.expired })).toBeVisible();
    await expectAccessible(page, `login after expiry (${language})`);

    const secondToken = await signInByTap(page, 'field_user', t);
    expect(secondToken).not.toBe(firstToken);
    await expect(page.getByText(t.synchronized)).toBeVisible({ timeout: 20_000 });
    // Signed in again, the banner's reason is gone with the login screen.
    await expect(page.getByText(t.expired)).toHaveCount(0);
    const { deliveries } = (await (await request.get('/__test/deliveries')).json()) as {
      deliveries: { client_request_id: string; endpoint: string; posts: number }[];
    };
    expect(deliveries.filter((d) => d.client_request_id === requestId)).toEqual([
      expect.objectContaining({ endpoint: 'submit_activity.php', posts: 1 }),
    ]);
  });
}
