// Every screen of every demo role, walked in Hindi with taps: the dashboard's tabs, each module page, the
// screen behind each action tile, and the screens those open (sync status, receipt history, …). A screen
// fails on an English word that is not a name (the list below), on a text that reached tr without an
// entry, and on Devanagari drawn with letter spacing. Portal pages inside the app are the portal's own:
// only the app's frame around them is read.
import { expect, type Locator, type Page } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from '../scripts/chromium_path.ts';
import { LOCAL_BODIES, USERS } from '../devportal/seed.ts';
import { HOUSEHOLDS } from '../devportal/seed_households.ts';
import { ROUTES, VEHICLES } from '../devportal/seed_vehicles.ts';
import { DEMO_PASSWORD, PHONE, resetPortal, test } from './support.ts';

test.use({
  ...PHONE,
  timezoneId: 'Asia/Kolkata',
  // In ward 12, among the seeded households, so that the nearby list and the maps have their data.
  geolocation: { latitude: 28.8163, longitude: 79.0362, accuracy: 8 },
  permissions: ['geolocation', 'camera'],
  launchOptions: {
    executablePath: chromiumPath() ?? undefined,
    args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

test.beforeEach(async ({ request }) => {
  await resetPortal(request);
});

const MISSES = '__quorlaneTranslationMisses';

/**
 * English that may stand in a Hindi screen: brands and abbreviations the dictionary keeps as they are, the
 * map's credit, the phone's own time of day, and the names of the seeded people, places and vehicles.
 */
const ALLOWED_WORDS = new Set(
  [
    // Brands, abbreviations and units.
    'Quorlane',
    'SWM',
    'ULB',
    'UCC',
    'GVP',
    'GVPs',
    'MRF',
    'CT',
    'PT',
    'UPI',
    'WhatsApp',
    'PDF',
    'GPS',
    'QR',
    'RFID',
    'SLA',
    'IEC',
    'STP',
    'RDF',
    'GIS',
    'BWG',
    'OTP',
    'ID',
    'MIS',
    'PWM',
    'EPR',
    'SMS',
    'Excel',
    'OpenStreetMap',
    'contributors',
    'AM',
    'PM',
  ].map((word) => word.toLowerCase()),
);

/**
 * Texts the app shows in English in both languages by design: the portal's title, the login screen's
 * access chips and bins, the language switch, the wards as the selectors list them ("Ward 12 - Civil Lines
 * East") and the property categories of the survey.
 */
const ENGLISH_BY_DESIGN = [
  'Quorlane SWM Portal',
  'Urban',
  'Rural / GP',
  'Role based',
  'Wet',
  'Dry',
  'Domestic',
  'Reject',
  'English',
  'Residential',
  'Commercial',
  'Mixed',
  'Institutional',
];
// Refusals the portal words itself, which these screens show as they stand: the administrator's
// receipt history and due reminders provoke this one.
const PORTAL_MESSAGES = ['Your role does not collect payments. Ask a collection user of the ward.'];
const WARD_LABEL = /\bWard \d+( - )?/g;

/** The seeded people, places, vehicles and routes, as the portal's demo data spells them: longest first. */
const SEEDED_NAMES: readonly string[] = [
  ...HOUSEHOLDS.flatMap((h) => [h.owner_name, h.address, h.house_no, h.property_code]),
  ...LOCAL_BODIES.flatMap((body) => [
    body.name,
    body.district,
    ...body.wards.map((ward) => ward.ward_name),
    ...body.rural_areas.flatMap((area) => [
      area.block_name,
      area.gp_name,
      area.village_name,
      area.habitation_name,
    ]),
  ]),
  ...USERS.flatMap((user) => [user.name, user.email, user.username]),
  ...ROUTES.map((route) => route.name),
  ...VEHICLES.flatMap((vehicle) => [vehicle.vehicle_no, vehicle.route_name ?? '']),
]
  .filter((name) => /[A-Za-z]/.test(name))
  .sort((a, b) => b.length - a.length);

// Receipt and property codes ("HT-20260612-000011", "P-29").
const CODES = /\b[A-Z]{1,4}-[0-9A-Z-]+\b/g;

/** The English words of `text` that are neither names nor allowed. */
function englishWords(text: string): string[] {
  let rest = text.replace(CODES, ' ').replace(WARD_LABEL, ' ');
  for (const name of [...PORTAL_MESSAGES, ...SEEDED_NAMES, ...ENGLISH_BY_DESIGN])
    rest = rest.replaceAll(name, ' ');
  return (rest.match(/[A-Za-z][A-Za-z']*/g) ?? []).filter(
    (word) => word.length > 1 && !ALLOWED_WORDS.has(word.toLowerCase()),
  );
}

interface Finding {
  readonly where: string;
  readonly what: string;
}

/** The English words, the Devanagari set with letter spacing, and the tr misses of what the phone shows. */
async function readScreen(page: Page, where: string, reported: Set<string>): Promise<Finding[]> {
  const shown = await page.evaluate((missesName) => {
    const visible = (e: Element) =>
      e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && !e.closest('[hidden]');
    const texts: string[] = [document.body.innerText];
    for (const e of document.body.querySelectorAll('[aria-label], [title], [placeholder], [alt], option')) {
      const host = e instanceof HTMLOptionElement ? e.closest('select') : e;
      if (host === null || !visible(host)) continue;
      for (const name of ['aria-label', 'title', 'placeholder', 'alt'])
        texts.push(e.getAttribute(name) ?? '');
      if (e instanceof HTMLOptionElement) texts.push(e.text);
    }
    const spaced: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent === null || !/[\u0900-\u097F]/.test(node.textContent ?? '') || !visible(parent)) continue;
      const spacing = getComputedStyle(parent).letterSpacing;
      if (spacing !== 'normal' && spacing !== '0px') spaced.push(`${node.textContent ?? ''} (${spacing})`);
    }
    const misses = (globalThis as Record<string, unknown>)[missesName];
    const missed = misses instanceof Set ? [...(misses as Set<string>)] : ['(the miss record is missing)'];
    if (misses instanceof Set) misses.clear();
    return { texts, spaced, missed };
  }, MISSES);
  const findings: Finding[] = [];
  const seen = new Set<string>();
  for (const line of shown.texts.flatMap((text) => text.split('\n'))) {
    if (seen.has(line) || englishWords(line).length === 0) continue;
    seen.add(line);
    findings.push({ where, what: `English in "${line.trim().slice(0, 120)}"` });
  }
  for (const text of shown.spaced) findings.push({ where, what: `letter-spaced Devanagari: ${text}` });
  // A text of names and numbers that reaches tr is no missing entry. Screens still on the stack translate
  // again when they redraw, so a miss is told where it first shows.
  for (const key of shown.missed) {
    if (reported.has(key) || englishWords(key).length === 0) continue;
    reported.add(key);
    findings.push({ where, what: `no entry for "${key}"` });
  }
  return findings;
}

const visibleRoute = (page: Page) => page.locator('[data-route]:not([hidden])');

/** Waits until the shown screen has the title `heading` (when given) and nothing on it is loading. */
async function settled(page: Page, heading?: string | RegExp): Promise<void> {
  if (heading !== undefined)
    await expect(visibleRoute(page).getByRole('heading', { level: 1, name: heading })).toBeVisible();
  await expect(visibleRoute(page).getByRole('progressbar')).toHaveCount(0, { timeout: 20_000 });
}

async function headingOf(page: Page): Promise<string> {
  return (await visibleRoute(page).getByRole('heading', { level: 1 }).first().innerText()).trim();
}

/** The screen's Back button, or the phone's back gesture on a screen that has none (the ward map page). */
async function back(page: Page, to: string): Promise<void> {
  const button = visibleRoute(page).getByRole('button', { name: 'वापस', exact: true });
  if ((await button.count()) > 0) await button.first().tap();
  else await page.goBack();
  await settled(page, to);
}

const ROLES = ['admin', 'supervisor', 'sanitary_worker', 'field_user', 'collection_user', 'gp_user'];

for (const role of ROLES) {
  test(`${role}: every screen speaks Hindi`, async ({ page }) => {
    test.setTimeout(600_000);
    await page.addInitScript((name) => {
      (globalThis as Record<string, unknown>)[name] = new Set<string>();
    }, MISSES);
    const findings: Finding[] = [];
    const reported = new Set<string>();
    const check = async (where: string) => {
      findings.push(...(await readScreen(page, where, reported)));
    };

    await page.goto('/app/');
    await page.getByRole('button', { name: 'हिंदी' }).tap();
    // The Hindi texts are fetched on the first choice of Hindi: the screen speaks it once they are there.
    await expect(page.getByRole('button', { name: 'लॉगिन' })).toBeVisible();
    await check('login');
    await page.getByLabel('उपयोगकर्ता नाम, ईमेल या मोबाइल').fill(role);
    await page.getByLabel('पासवर्ड', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'लॉगिन' }).tap();
    await settled(page, 'डैशबोर्ड');
    await check('home');

    await walkModules(page, check);

    const tabs = page.locator('nav').getByRole('button');
    for (const name of ['मानचित्र', 'कार्य', 'प्रोफ़ाइल']) {
      const tab = tabs.filter({ hasText: name });
      if ((await tab.count()) === 0) continue;
      await tab.first().tap();
      await settled(page);
      await check(name);
    }
    await walkProfile(page, check);

    expect(findings.map((f) => `${f.where}: ${f.what}`)).toEqual([]);
  });
}

/** Opens each module of the home tab, then each of its action tiles, and what those lead to. */
async function walkModules(page: Page, check: (where: string) => Promise<void>): Promise<void> {
  const modules = () => visibleRoute(page).getByRole('region').getByRole('button');
  const moduleCount = await modules().count();
  expect(moduleCount).toBeGreaterThan(0);
  for (let i = 0; i < moduleCount; i++) {
    await modules().nth(i).tap();
    await expect(visibleRoute(page).getByRole('heading', { name: 'उपलब्ध कार्य', level: 2 })).toBeVisible();
    await settled(page);
    const moduleTitle = await headingOf(page);
    await check(`module ${moduleTitle}`);
    const tiles = () => visibleRoute(page).getByRole('main').getByRole('button');
    const tileCount = await tiles().count();
    for (let j = 0; j < tileCount; j++) {
      await openAndCheck(page, tiles().nth(j), moduleTitle, check);
    }
    await back(page, 'डैशबोर्ड');
  }
}

/** Taps `control`, reads the screen it opens and comes back to the screen titled `from`. */
async function openAndCheck(
  page: Page,
  control: Locator,
  from: string,
  check: (where: string) => Promise<void>,
): Promise<void> {
  const label = ((await control.getAttribute('aria-label')) ?? (await control.innerText())).split('\n')[0];
  const depth = await page.locator('[data-route]').count();
  await control.tap();
  await expect(page.locator('[data-route]')).toHaveCount(depth + 1);
  await settled(page);
  const title = await headingOf(page);
  const where = `${from} → ${label} (${title})`;
  await check(where);
  await walkInside(page, title, where, check);
  await back(page, from);
}

/** The states and screens a screen opens itself: a trip's history, a chosen household, the scanner. */
async function walkInside(
  page: Page,
  title: string,
  where: string,
  check: (where: string) => Promise<void>,
): Promise<void> {
  const route = visibleRoute(page);
  const history = route.getByRole('button', { name: 'यात्रा इतिहास', exact: true });
  if ((await history.count()) > 0) {
    await history.tap();
    await settled(page, 'वाहन यात्रा इतिहास');
    await check(`${where} → यात्रा इतिहास`);
    await route.getByRole('button', { name: 'लाइव ट्रैकिंग', exact: true }).tap();
    await settled(page, title);
  }
  const scan = route.getByRole('button', { name: 'QR स्कैन करें', exact: true });
  if ((await scan.count()) > 0) {
    await route.getByRole('button', { name: 'नजदीक 50 मीटर' }).tap();
    await settled(page);
    // A role that does not collect is refused the list, and so has no household to choose.
    const households = route.getByRole('button', { name: /^\d+\/\w+/ });
    if ((await households.count()) > 0) {
      await households.first().tap();
      await expect(route.getByText(/^चयनित: /)).toBeVisible();
      await settled(page);
      await check(`${where} → चयनित परिवार`);
    }
    await openAndCheck(page, scan, title, check);
  }
}

/** The profile tab's own screens: sync status and whatever else it offers. */
async function walkProfile(page: Page, check: (where: string) => Promise<void>): Promise<void> {
  const sync = visibleRoute(page).getByRole('button', { name: /सिंक स्थिति/ });
  if ((await sync.count()) > 0) await openAndCheck(page, sync.first(), await headingOf(page), check);
}
