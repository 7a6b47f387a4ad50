import { expect, type Page } from '@playwright/test';
import {
  test,
  finger,
  injectFault,
  openApp,
  PHONE,
  resetPortal,
  signIn,
  stopPhoneClockAfter,
} from './support.ts';

test.beforeEach(async ({ request }) => {
  await resetPortal(request);
});

// What each demo account sees on the phone, read from the demo seed: the modules left after the
// role filter (field and collection users see a fixed subset; the others see all they were given).
// "night_sweeping" is sent by the portal with an area of its own, "Field Teams".
const VISIBLE_MODULES: Record<string, readonly string[]> = {
  admin: [
    'dashboard',
    'command_center',
    'attendance',
    'survey',
    'waste',
    'ucc',
    'house_tax',
    'water_tax',
    'complaints',
    'black_spots',
    'vehicles',
    'weighbridge',
    'gis_assets',
    'bwg',
    'plastic_waste',
    'swachh_survekshan',
    'inspections',
    'cleaning_reports',
    'iec_activities',
    'challans',
    'legacy_rdf',
    'gaushala',
    'dog_licenses',
    'open_fields',
    'stp_sewer',
    'revenue_assets',
    'ward_ranking',
    'compliance_alerts',
    'evidence',
    'map_view',
    'reports',
    'ward_management',
    'staff_management',
    'password_requests',
    'role_access',
    'user_access',
    'system_health',
    'data_quality',
    'citizen_messaging',
    'night_sweeping',
  ],
  supervisor: [
    'dashboard',
    'attendance',
    'survey',
    'complaints',
    'black_spots',
    'vehicles',
    'inspections',
    'cleaning_reports',
    'ward_ranking',
    'compliance_alerts',
    'challans',
    'swachh_survekshan',
    'night_sweeping',
    'map_view',
    'reports',
    'ward_management',
    'staff_management',
    'password_requests',
    'role_access',
    'user_access',
    'system_health',
    'data_quality',
    'citizen_messaging',
  ],
  sanitary_worker: [
    'dashboard',
    'attendance',
    'survey',
    'waste',
    'cleaning_reports',
    'black_spots',
    'complaints',
    'staff_management',
  ],
  // "dashboard" and "gis_assets" are enabled on the portal but filtered out for field users.
  field_user: [
    'attendance',
    'survey',
    'ucc',
    'house_tax',
    'water_tax',
    'complaints',
    'black_spots',
    'inspections',
    'cleaning_reports',
    'iec_activities',
    'bwg',
    'vehicles',
    'map_view',
  ],
  collection_user: ['dashboard', 'survey', 'ucc', 'house_tax', 'water_tax', 'reports'],
  gp_user: [
    'attendance',
    'survey',
    'ucc',
    'house_tax',
    'water_tax',
    'complaints',
    'cleaning_reports',
    'iec_activities',
    'map_view',
  ],
};

const ADMINISTRATION = [
  'dashboard',
  'ward_management',
  'staff_management',
  'password_requests',
  'role_access',
  'user_access',
  'system_health',
  'citizen_messaging',
];
const MAP_KEYS = [
  'map_view',
  'gis_assets',
  'vehicles',
  'black_spots',
  'survey',
  'bwg',
  'open_fields',
  'stp_sewer',
];
const AREA_ORDER = ['SWM', 'UCC', 'House Tax', 'Reports', 'Administration'];

function areaOf(key: string): string {
  if (key === 'night_sweeping') return 'Field Teams';
  if (key === 'ucc') return 'UCC';
  if (key === 'house_tax' || key === 'water_tax') return 'House Tax';
  if (key === 'reports') return 'Reports';
  return ADMINISTRATION.includes(key) ? 'Administration' : 'SWM';
}

function expectedAreas(keys: readonly string[]): string[] {
  const present = [...new Set(keys.map(areaOf))];
  return [
    ...AREA_ORDER.filter((a) => present.includes(a)),
    ...present.filter((a) => !AREA_ORDER.includes(a)),
  ];
}

function expectedTabs(keys: readonly string[]): string[] {
  return [
    'Home',
    ...(keys.some((k) => MAP_KEYS.includes(k)) ? ['Map'] : []),
    ...(keys.length > 0 ? ['Tasks'] : []),
    'Profile',
  ];
}

const TAB_NAMES = ['Home', 'Map', 'Tasks', 'Profile', 'होम', 'मानचित्र', 'कार्य', 'प्रोफ़ाइल'];

/** The bottom navigation's destinations, in order, by their visible labels. */
async function navigationTabs(page: Page): Promise<string[]> {
  const labels = await page
    .getByRole('button')
    .evaluateAll((buttons) =>
      buttons.filter((b) => !b.closest('main')).map((b) => (b.textContent ?? '').replace(/\d+/g, '').trim()),
    );
  return labels.filter((l) => TAB_NAMES.includes(l));
}

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const dashboardHeading = (page: Page) => page.getByRole('heading', { name: 'Dashboard', level: 1 });

async function signInTo(page: Page, user: string): Promise<void> {
  await openApp(page);
  await signIn(page, user);
  await expect(dashboardHeading(page)).toBeVisible();
}

test.describe('each role sees its own tabs and module areas', () => {
  for (const [user, keys] of Object.entries(VISIBLE_MODULES)) {
    test(user, async ({ page }) => {
      await signInTo(page, user);
      await expect.poll(() => navigationTabs(page)).toEqual(expectedTabs(keys));
      await expect(page.getByRole('region').getByRole('heading', { level: 2 })).toHaveText(
        expectedAreas(keys),
      );
      // The tasks tab lists the same areas, one row per visible module.
      await tab(page, 'Tasks').click();
      await expect(page.getByRole('heading', { name: 'Tasks', level: 1 })).toBeVisible();
      await expect(page.getByRole('region').getByRole('heading', { level: 2 })).toHaveText(
        expectedAreas(keys),
      );
      await expect(page.getByRole('region').getByRole('button')).toHaveCount(keys.length);
    });
  }
});

test.describe('module pages', () => {
  test('a metric card and a task row open their module page, and back returns to the dashboard', async ({
    page,
  }) => {
    await signInTo(page, 'field_user');

    // "Total Due" is the metric of the "ucc" module.
    await page.getByRole('button', { name: /^Total Due/ }).click();
    await expect(page.getByRole('heading', { name: 'User Charge Collection', level: 1 })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Available actions' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(dashboardHeading(page)).toBeVisible();

    // A field user who has not checked in is asked to; the row belongs to "attendance".
    await page.getByRole('button', { name: /^Mark attendance/ }).click();
    await expect(page.getByRole('heading', { name: 'Attendance', level: 1 })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Available actions' })).toBeVisible();
    // The browser's back works like the page's own back button.
    await page.goBack();
    await expect(dashboardHeading(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Available actions' })).toHaveCount(0);
  });

  test("a tile without a screen of its own opens the portal's page inside the app", async ({ page }) => {
    await signInTo(page, 'collection_user');
    await page.getByRole('button', { name: /^Reports/ }).click();
    await page.getByRole('button', { name: /^UCC collection report/ }).click();
    await expect(page.getByRole('heading', { name: 'UCC collection report' })).toBeVisible();
    const report = page.frameLocator('iframe');
    await expect(report.getByRole('heading', { name: 'Payments Received' })).toBeVisible();
  });
});

test.describe('active ward', () => {
  test('switching the ward reloads the dashboard and announces the new ward, in English and in Hindi', async ({
    page,
  }) => {
    await signInTo(page, 'field_user');
    await expect(page.getByText('Field User - Ward 12')).toBeVisible();
    await expect(page.getByRole('button', { name: /^Total Due/ })).toBeVisible();

    const reloaded = page.waitForResponse('**/api/dashboard.php');
    await page.getByRole('combobox', { name: 'Active Ward' }).selectOption({ label: 'Ward 1 - Civil Lines' });
    await expect(page.getByRole('alert')).toHaveText('Active ward changed to Ward 1.');
    await expect(page.getByText('Field User - Ward 1', { exact: true })).toBeVisible();
    // The figures are asked for again (the cached answer was for ward 12).
    expect((await (await reloaded).json()) as { ward_no: string }).toMatchObject({ ward_no: '1' });

    await tab(page, 'Profile').click();
    await page.getByRole('button', { name: 'हिंदी' }).click();
    await expect(page.getByRole('heading', { name: 'प्रोफ़ाइल', level: 1 })).toBeVisible();
    await page.getByRole('combobox', { name: 'सक्रिय वार्ड' }).selectOption({ label: 'Ward 14 - Ganj Bazar' });
    await expect(page.getByRole('alert')).toHaveText('सक्रिय वार्ड बदलकर वार्ड 14 किया गया।');
    await expect(page.locator('header').getByText(/ - वार्ड 14$/)).toBeVisible();
  });

  test('choosing the ward that is already active sends no request', async ({ page }) => {
    await signInTo(page, 'field_user');
    const switches: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('switch_ward.php')) switches.push(r.url());
    });
    await page
      .getByRole('combobox', { name: 'Active Ward' })
      .selectOption({ label: 'Ward 12 - Civil Lines East' });
    await expect(page.getByText('Field User - Ward 12')).toBeVisible();
    expect(switches).toEqual([]);
  });
});

test.describe('on a touchscreen', () => {
  test.use(PHONE);

  test('a pull down on the tasks tab refreshes and selects the home tab', async ({ page }) => {
    // A supervisor has enough modules for the tasks tab to scroll on a phone.
    await signInTo(page, 'supervisor');
    await tab(page, 'Tasks').tap();
    const tasksHeading = page.getByRole('heading', { name: 'Tasks', level: 1 });
    await expect(tasksHeading).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);

    const refreshes: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/me.php')) refreshes.push(r.url());
    });
    const list = page.getByTestId('pull-to-refresh');
    const box = (await list.boundingBox())!;
    const x = box.x + box.width / 2;
    const scrollTop = () => list.evaluate((el) => el.scrollTop);
    const touch = await finger(page);

    // Scrolling stays the browser's own: a swipe up scrolls the list, and a pull down in the middle of
    // it scrolls back without refreshing.
    await touch.drag({ x, y: box.y + box.height * 0.8 }, { x, y: box.y + box.height * 0.3 });
    // The swipe ends in a fling: wait until the list is at rest.
    let scrolled = -1;
    await expect
      .poll(async () => scrolled === (scrolled = await scrollTop()), { intervals: [100] })
      .toBe(true);
    expect(scrolled).toBeGreaterThan(150);
    await touch.drag({ x, y: box.y + box.height * 0.4 }, { x, y: box.y + box.height * 0.4 + 100 });
    await expect.poll(scrollTop).toBeLessThan(scrolled);
    await touch.drag({ x, y: box.y + box.height * 0.3 }, { x, y: box.y + box.height * 0.9 });
    await expect.poll(scrollTop).toBe(0);
    await expect(tasksHeading).toBeVisible();
    expect(refreshes).toEqual([]);

    // From the top, a pull fills the ring, and letting go refreshes.
    const me = page.waitForRequest('**/api/me.php');
    await touch.down(x, box.y + 40);
    await touch.moveTo(x, box.y + 180);
    await expect(list.getByRole('progressbar', { name: 'Loading...' })).toBeVisible();
    await touch.up();
    await me;
    await expect(dashboardHeading(page)).toBeVisible();
    await expect(tasksHeading).toHaveCount(0);
    expect(refreshes).toHaveLength(1);
  });
});

test('after one visit the dashboard opens offline from the stored answer', async ({ page, context }) => {
  await signInTo(page, 'field_user');
  await expect(page.getByRole('button', { name: /^Total Due/ })).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);

  await context.setOffline(true);
  try {
    await page.reload();
    await expect(dashboardHeading(page)).toBeVisible();
    await expect(page.getByRole('button', { name: /^Total Due/ })).toBeVisible();
    await expect(page.getByText('Dashboard data is not reachable. Pull down to retry.')).toHaveCount(0);
  } finally {
    await context.setOffline(false);
  }
});

test('a 401 on the dashboard returns to the login screen, and back does not bring the dashboard again', async ({
  page,
  request,
}) => {
  await signInTo(page, 'supervisor');
  // Some history inside the app: a module page and back.
  await page
    .getByRole('region', { name: 'SWM' })
    .getByRole('button', { name: /^Complaints/ })
    .click();
  await expect(page.getByRole('heading', { name: 'Complaints', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(dashboardHeading(page)).toBeVisible();

  await injectFault(request, { count: 1, status: 401, path: 'dashboard.php' });
  // The stored answer is fresh for two minutes; the reload happens later so that it asks the portal.
  await stopPhoneClockAfter(page, 5 * 60_000);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await page.goBack();
  await expect(dashboardHeading(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Complaints', level: 1 })).toHaveCount(0);
});

test('sign-out on the profile tab returns to the login screen for good', async ({ page }) => {
  await signInTo(page, 'sanitary_worker');
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(dashboardHeading(page)).toHaveCount(0);
});
