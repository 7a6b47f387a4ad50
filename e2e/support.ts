import AxeBuilder from '@axe-core/playwright';
import {
  test as base,
  devices,
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { PDFArray, PDFDocument, PDFRawStream, decodePDFRawStream } from 'pdf-lib';

export const DEMO_PASSWORD = process.env.PORTAL_DEMO_PASSWORD || 'Demo@123';

export async function resetPortal(request: APIRequestContext): Promise<void> {
  expect((await request.post('/__test/reset')).ok()).toBe(true);
}

/** Makes the next `count` portal requests (of one endpoint when given) fail as described. */
export async function injectFault(
  request: APIRequestContext,
  fault: {
    count: number;
    status?: number;
    delayMs?: number;
    body?: string;
    path?: string;
    after?: boolean;
    cut?: boolean;
  },
): Promise<void> {
  expect((await request.post('/__test/faults', { data: fault })).ok()).toBe(true);
}

/** A mid-range Android phone: its viewport, pixel ratio, user agent and touchscreen. */
export const PHONE = (({ defaultBrowserType: _, ...phone }) => phone)(devices['Pixel 7']);

/**
 * One finger on the touchscreen. Its events go through Chromium's input pipeline as a phone's do, so the
 * browser's own gestures (scrolling, flings) happen as they would on the device.
 */
export async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  let at = { x: 0, y: 0 };
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: (typeof at)[]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map(({ x, y }) => ({ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 })),
    });
  return {
    async down(x: number, y: number) {
      at = { x, y };
      await touch('touchStart', [at]);
    },
    /** Moves in even steps, as a finger's movement arrives frame by frame. */
    async moveTo(x: number, y: number, steps = 10) {
      const from = at;
      for (let i = 1; i <= steps; i++) {
        at = { x: from.x + ((x - from.x) * i) / steps, y: from.y + ((y - from.y) * i) / steps };
        await touch('touchMove', [at]);
      }
    },
    async up() {
      await touch('touchEnd', []);
    },
    async drag(from: { x: number; y: number }, to: { x: number; y: number }) {
      await this.down(from.x, from.y);
      await this.moveTo(to.x, to.y);
      await this.up();
    },
  };
}

export async function openApp(page: Page): Promise<void> {
  await page.goto('/app/');
}

export async function signIn(page: Page, identifier: string, password = DEMO_PASSWORD): Promise<void> {
  await page.getByLabel('Username, email or mobile').fill(identifier);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** One place the app's origin keeps something in the browser, and what is kept there, as text. */
export interface StoredText {
  readonly place: string;
  readonly text: string;
}

/**
 * Everything the app's origin keeps in the browser, place by place: IndexedDB records, local and session
 * storage, cookies, Cache Storage entries (with their bodies when asked) and OPFS files.
 */
export async function browserStorage(
  page: Page,
  options: { cacheBodies?: boolean } = {},
): Promise<StoredText[]> {
  return page.evaluate(async (cacheBodies) => {
    const found: { place: string; text: string }[] = [];
    const bytesAsText = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return bytesAsText(new Uint8Array(value));
      if (ArrayBuffer.isView(value))
        return bytesAsText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey)
        return `[CryptoKey extractable=${value.extractable}]`;
      if (value && typeof value === 'object') {
        return Object.entries(value as Record<string, unknown>)
          .map(([k, v]) => `${k}=${asText(v)}`)
          .join(';');
      }
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(storeName, 'readonly');
        const store = tx.objectStore(storeName);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (req) =>
              new Promise<unknown[]>((resolve) => (req.onsuccess = () => resolve(req.result as unknown[]))),
          ),
        );
        keys!.forEach((key, i) =>
          found.push({ place: `idb:${info.name}/${storeName} ${asText(key)}`, text: asText(values![i]) }),
        );
      }
      db.close();
    }
    for (const [name, s] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < s.length; i++)
        found.push({ place: `${name} ${s.key(i)!}`, text: s.getItem(s.key(i)!)! });
    }
    found.push({ place: 'cookies', text: document.cookie });
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const response = cacheBodies ? await cache.match(req) : undefined;
        const body = response ? bytesAsText(new Uint8Array(await response.arrayBuffer())) : '';
        found.push({ place: `Cache Storage ${name} ${req.url}`, text: `${req.url}\n${body}` });
      }
    }
    // The app may remove a file between the listing and the read (a temporary file, a moved photo):
    // what is gone is no longer kept, so it is passed over.
    const unlessGone = (error: unknown) => {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    };
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'file') {
          const bytes = await (handle as FileSystemFileHandle)
            .getFile()
            .then((file) => file.arrayBuffer())
            .catch(unlessGone);
          if (bytes) found.push({ place: `OPFS ${path}${name}`, text: asText(bytes) });
        } else await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`).catch(unlessGone);
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    return found;
  }, options.cacheBodies ?? false);
}

/** The sealed evidence photos on the phone, by their paths in the app's files, in name order. */
export async function evidenceFiles(page: Page): Promise<string[]> {
  const prefix = 'OPFS /offline_evidence/';
  return (await browserStorage(page))
    .filter(({ place }) => place.startsWith(prefix))
    .map(({ place }) => place.slice('OPFS '.length))
    .sort();
}

/** Everything the app's origin keeps in the browser, as text, to look for secrets in. */
export async function dumpBrowserStorage(page: Page): Promise<string> {
  return (await browserStorage(page)).map(({ place, text }) => `${place}\n${text}`).join('\n');
}

/**
 * A value the app keeps in secure storage, opened in the page the way the app opens it: with the stored
 * non-extractable key (usable, never readable) and the entry's name as the authenticated data.
 */
export async function readSecureValue(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (entry) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('quorlane_secure');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const read = (key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('kv').objectStore('kv').get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const key = (await read('aes_gcm_key')) as CryptoKey | undefined;
    const sealed = (await read(`value:${entry}`)) as { iv: Uint8Array; ciphertext: Uint8Array } | undefined;
    db.close();
    if (!key || !sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(entry) },
      key,
      sealed.ciphertext as BufferSource,
    );
    return new TextDecoder().decode(plain);
  }, name);
}

/** The forms a secret could leak in: as is, URL-encoded, Base64, hex and, for a hex secret, its bytes. */
export function leakForms(secret: string): { form: string; text: string }[] {
  const utf8 = Buffer.from(secret, 'utf8');
  const forms = [
    { form: 'as is', text: secret },
    { form: 'URL-encoded', text: encodeURIComponent(secret) },
    { form: 'form-encoded', text: new URLSearchParams({ v: secret }).toString().slice(2) },
    // Without padding, so that it is also found inside a longer Base64 text.
    { form: 'Base64', text: utf8.toString('base64').replace(/=+$/, '') },
    { form: 'Base64url', text: utf8.toString('base64url') },
    { form: 'hex', text: utf8.toString('hex') },
    { form: 'upper-case hex', text: utf8.toString('hex').toUpperCase() },
  ];
  if (/^[0-9a-f]+$/i.test(secret)) forms.push({ form: 'upper case', text: secret.toUpperCase() });
  if (/^(?:[0-9a-f]{2})+$/i.test(secret)) {
    const bytes = Buffer.from(secret, 'hex');
    forms.push(
      { form: 'its bytes in Base64', text: bytes.toString('base64').replace(/=+$/, '') },
      { form: 'its bytes in Base64url', text: bytes.toString('base64url') },
      { form: 'its bytes', text: bytes.toString('latin1') },
    );
  }
  // A form equal to another (or to the secret) would only be reported twice.
  return forms.filter((f, i) => forms.findIndex((g) => g.text === f.text) === i);
}

/**
 * Where any of the named secrets appears in any of the texts, in any form: "the token (Base64) in
 * <place>". The secrets themselves never appear in the answer, so a failure can be shown safely.
 */
export function secretsFoundIn(
  secrets: Readonly<Record<string, string>>,
  texts: readonly StoredText[],
): string[] {
  const found: string[] = [];
  for (const [name, secret] of Object.entries(secrets)) {
    const forms = leakForms(secret);
    for (const { place, text } of texts) {
      for (const { form, text: leaked } of forms) {
        if (text.includes(leaked)) found.push(`${name} (${form}) in ${place}`);
      }
    }
  }
  return found;
}

/** A Content Security Policy violation seen in a page or a worker. */
export interface PolicyViolation {
  readonly directive: string;
  readonly where: string;
}

/**
 * Tests that fail on any Content Security Policy violation they did not expect. A test that provokes
 * violations on purpose takes them out of `cspViolations` (`splice(0)`) once it has checked them.
 */
export const test = base.extend<{ cspViolations: PolicyViolation[]; phoneClock: void }>({
  // A run with E2E_CLOCK_OFFSET_DAYS (whole days, test-only) shows the pages another day, as
  // PORTAL_CLOCK_OFFSET_DAYS does the portal; the clock then runs on from there as usual.
  phoneClock: [
    async ({ context }, use) => {
      const days = Number(process.env.E2E_CLOCK_OFFSET_DAYS ?? 0);
      if (!Number.isInteger(days)) throw new Error('E2E_CLOCK_OFFSET_DAYS must be a whole number of days');
      if (days !== 0) await context.clock.install({ time: Date.now() + days * 86_400_000 });
      await use();
    },
    { auto: true },
  ],
  cspViolations: [
    async ({ context }, use) => {
      const seen: PolicyViolation[] = [];
      await context.exposeBinding('__reportPolicyViolation', (_source, violation: PolicyViolation) => {
        seen.push(violation);
      });
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const report = (window as unknown as Record<string, (v: PolicyViolation) => void>)[
            '__reportPolicyViolation'
          ];
          void report?.({
            directive: event.effectiveDirective,
            where: `${event.blockedURI || 'inline'} from ${event.sourceFile || document.URL}:${event.lineNumber}`,
          });
        });
      });
      // Workers have no document to listen on; Chromium reports their violations on the console.
      context.on('console', (message) => {
        const fromWorker = message.worker() !== null || message.page() === null;
        if (fromWorker && /Content Security Policy/i.test(message.text())) {
          seen.push({ directive: 'in a worker', where: message.text().slice(0, 300) });
        }
      });
      await use(seen);
      expect(seen, 'Content Security Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

/**
 * Leaves the queue of API submissions as an earlier release of the app kept it: a list of record texts in
 * the preferences, which the app moves into its encrypted store at its next start.
 */
export async function writeLegacyQueue(page: Page, entries: readonly string[]): Promise<void> {
  await page.evaluate(async (list) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('quorlane_prefs');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(list, 'offline_api_queue_v1');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, entries);
}

/**
 * Queues one field activity for the token while the phone is offline, the way an earlier release of
 * the app left its queue (a list in the preferences, moved into the encrypted store when the app starts):
 * the forms that queue records themselves are not in this version.
 */
export async function queueOffline(page: Page, token: string, remarks: string): Promise<string> {
  const requestId = `mobile-${Date.now() * 1000}-${Math.floor(Math.random() * 2 ** 32).toString(16)}`;
  const scope = token.slice(-16).replace(/[^A-Za-z0-9]/g, '');
  const entry = JSON.stringify({
    request_id: requestId,
    token_scope: scope,
    endpoint: 'submit_activity.php',
    payload: { module_key: 'complaints', action_key: 'report', remarks, client_request_id: requestId },
    created_at: '2026-12-01T09:30:15.123',
    last_error: '',
  });
  await writeLegacyQueue(page, [entry]);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Dashboard', level: 1 })).toBeVisible();
  return requestId;
}

/** No serious or critical axe violation on what the page shows now; `where` names it in a failure. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  expect(bad).toEqual([]);
}

/**
 * The controls of a shown route (or of a dialog, drawn outside it) smaller than a 48 by 48 px touch
 * target, by tag and name: Leaflet's zoom links and tappable markers count as controls too.
 */
export async function undersizedControls(page: Page, route: string | Locator): Promise<string[]> {
  const scope = typeof route === 'string' ? page.locator(`[data-route="${route}"]`) : route;
  return scope
    .locator('button, input, select, textarea, a[role="button"], .leaflet-marker-icon.leaflet-interactive')
    .evaluateAll((controls) =>
      controls
        .map((c) => ({
          name: `${c.tagName} ${c.getAttribute('aria-label') ?? c.textContent}`,
          box: c.getBoundingClientRect(),
        }))
        .filter(({ box }) => box.width < 48 || box.height < 48)
        .map(({ name }) => name),
    );
}

/** The login screen's and the dashboard's names, in the language the screen shows. */
export interface SignInTexts {
  readonly identifier: string;
  readonly password: string;
  readonly login: string;
  readonly dashboard: string;
}

const ENGLISH_SIGN_IN: SignInTexts = {
  identifier: 'Username, email or mobile',
  password: 'Password',
  login: 'Login',
  dashboard: 'Dashboard',
};

/** Signs in with taps, as on the phone, waits for the dashboard and gives the token the portal handed out. */
export async function signInByTap(
  page: Page,
  user: string,
  t: SignInTexts = ENGLISH_SIGN_IN,
): Promise<string> {
  await page.getByLabel(t.identifier).fill(user);
  await page.getByLabel(t.password, { exact: true }).fill(DEMO_PASSWORD);
  const answer = page.waitForResponse('**/api/login.php');
  await page.getByRole('button', { name: t.login }).tap();
  const { token } = (await (await answer).json()) as { token: string };
  await expect(page.getByRole('heading', { name: t.dashboard, level: 1 })).toBeVisible();
  return token;
}

/**
 * Opens the app, signs the user in, lets the service worker take the app's files, goes offline and
 * queues one field activity: a phone in the field with a record waiting. Gives the token and the id.
 */
export async function signInAndQueueOffline(
  page: Page,
  user: string,
  remarks: string,
): Promise<{ token: string; requestId: string }> {
  await page.goto('/app/');
  const token = await signInByTap(page, user);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.context().setOffline(true);
  return { token, requestId: await queueOffline(page, token, remarks) };
}

/** How many times the portal received a POST with this request id (to one endpoint when given). */
export async function portalPosts(page: Page, requestId: string | null, endpoint?: string): Promise<number> {
  const { deliveries } = (await (await page.request.get('/__test/deliveries')).json()) as {
    deliveries: { endpoint: string; client_request_id: string; posts: number }[];
  };
  return deliveries
    .filter((d) => d.client_request_id === requestId && (endpoint === undefined || d.endpoint === endpoint))
    .reduce((n, d) => n + d.posts, 0);
}

/** At the municipality's office, where the seeded households are. */
export const SEEDED_OFFICE = { latitude: 28.8152, longitude: 79.0287, accuracy: 6 };

/** Location allowed, and the phone standing at `position`. */
export async function standAt(
  context: BrowserContext,
  position: { latitude: number; longitude: number; accuracy: number } = SEEDED_OFFICE,
): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(position);
}

/**
 * A GPS that never answers, timed by the page's own clock (installed here, for the test to move on): each
 * request for a position is counted and left waiting. With `prompt` the permission reads "prompt" too, as
 * on a first use whose prompt nobody answers (headless Chromium would answer a real prompt at once).
 */
export async function silentGps(page: Page, { prompt }: { prompt: boolean }): Promise<void> {
  await page.addInitScript((prompt) => {
    let asked = 0;
    Object.defineProperty(window, 'positionRequestsForTests', { get: () => asked });
    const silent = {
      getCurrentPosition: () => void (asked += 1),
      watchPosition: () => ((asked += 1), 0),
      clearWatch: () => undefined,
    };
    Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => silent });
    if (!prompt) return;
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) =>
      descriptor.name === 'geolocation'
        ? Promise.resolve({ state: 'prompt', name: 'geolocation' } as PermissionStatus)
        : query(descriptor);
  }, prompt);
  await page.clock.install();
}

/** Once the page has asked `requests` positions in all, moves its clock on by `ms`. */
export async function fastForwardAfterPositionRequests(page: Page, requests: number, ms: number) {
  await expect
    .poll(() =>
      page.evaluate(() => (window as { positionRequestsForTests?: number }).positionRequestsForTests),
    )
    .toBe(requests);
  await page.clock.fastForward(ms);
}

/** Switches a signed-in dashboard to Hindi from the profile tab and goes back to the home tab. */
export async function switchToHindi(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile', exact: true }).tap();
  await page.getByRole('button', { name: 'हिंदी' }).tap();
  await page.getByRole('button', { name: 'होम' }).tap();
}

/** Opens the waste fee's collection screen from a signed-in collector's dashboard, in either language. */
export async function openUccCollection(page: Page, language: 'en' | 'hi' = 'en'): Promise<void> {
  if (language === 'hi') await switchToHindi(page);
  await page
    .getByRole('button', { name: language === 'hi' ? /^उपयोगकर्ता शुल्क संग्रह/ : /^User Charge Collection/ })
    .tap();
  // The module's first action is the collection.
  await page.getByRole('main').getByRole('button').first().tap();
  await expect(
    page.getByRole('heading', { name: language === 'hi' ? 'UCC संग्रह' : 'UCC Collection', level: 1 }),
  ).toBeVisible();
}

const startingWith = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`);

/** Taps a module on the home tab, then one of its action tiles, by the names the screen shows. */
export async function openModuleAction(page: Page, module: string, action: string): Promise<void> {
  await page.getByRole('button', { name: startingWith(module) }).tap();
  await page
    .getByRole('main')
    .getByRole('button', { name: startingWith(action) })
    .tap();
}

/** The card of a list tile whose title is `title`: the nearest box around that title holding its buttons. */
export function tileTitled(scope: Page | Locator, title: string): Locator {
  return scope.locator(`xpath=.//p[normalize-space()=${JSON.stringify(title)}]/ancestor::*[.//button][1]`);
}

/** The titles of a route's list tiles, in order: each tile is the card around one `button` of that name. */
export async function tileTitles(page: Page, route: string, button: string): Promise<string[]> {
  return page
    .locator(`[data-route="${route}"]`)
    .getByRole('button', { name: button, exact: true })
    .evaluateAll(
      (buttons, name) =>
        buttons.map((b) => {
          const ofName = (e: Element) =>
            [...e.querySelectorAll('button')].filter((x) => x.textContent?.trim() === name).length;
          let card: Element = b;
          while (card.parentElement && ofName(card.parentElement) === 1) card = card.parentElement;
          return card.querySelector('p')?.textContent?.trim() ?? '';
        }),
      button,
    );
}

/**
 * Stops the phone's clock `ms` after the time it shows now (not the test's own clock: a run may show the
 * pages another day), so that what the app stored looks that much older.
 */
export async function stopPhoneClockAfter(page: Page, ms: number): Promise<void> {
  await page.clock.setFixedTime((await page.evaluate(() => Date.now())) + ms);
}

/**
 * Pulls a route's list down from its top with one finger, lets go and waits until the refresh is over:
 * until then its ring stands above the list and pushes everything in it down.
 */
export async function pullToRefresh(page: Page, route: string): Promise<void> {
  const list = page.locator(`[data-route="${route}"]`).getByTestId('pull-to-refresh');
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const touch = await finger(page);
  await touch.down(x, box.y + 40);
  await touch.moveTo(x, box.y + 200);
  await touch.up();
  await expect(list.locator(':scope > div > [role="progressbar"]')).toHaveCount(0);
}

/**
 * Makes the stored portal answers whose cache keys begin with `keyPrefix` `minutes` older, as if the phone
 * had been away since; gives how many there were. The screens' memory holds them too: reload to see it.
 */
export async function ageStoredAnswers(page: Page, keyPrefix: string, minutes: number): Promise<number> {
  return page.evaluate(
    async ({ prefix, ms }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('quorlane_prefs');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const all = <T>(req: () => IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          const r = req();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const kv = () => db.transaction('kv', 'readwrite').objectStore('kv');
      // Entries only: each scope's index list sits under the same prefix.
      const keys = (await all(() => kv().getAllKeys())).filter(
        (k) => String(k).startsWith('api_cache_v2:') && !String(k).startsWith('api_cache_v2:index:'),
      );
      let aged = 0;
      for (const key of keys) {
        const entry = JSON.parse((await all(() => kv().get(key))) as string) as {
          key: string;
          saved_at: number;
        };
        if (!entry.key.startsWith(prefix)) continue;
        entry.saved_at -= ms;
        await all(() => kv().put(JSON.stringify(entry), key));
        aged += 1;
      }
      db.close();
      return aged;
    },
    { prefix: keyPrefix, ms: minutes * 60_000 },
  );
}

/** The texts drawn on the pages of a PDF, one per line, in drawing order. */
export async function pdfText(bytes: Buffer): Promise<string> {
  const pdf = await PDFDocument.load(bytes);
  return pdf
    .getPages()
    .flatMap((p) => {
      const contents = p.node.Contents();
      return contents instanceof PDFArray
        ? contents.asArray().map((ref) => pdf.context.lookup(ref))
        : [contents];
    })
    .filter((s): s is PDFRawStream => s instanceof PDFRawStream)
    .map((s) => Buffer.from(decodePDFRawStream(s).decode()).toString('latin1'))
    .flatMap((operators) => [...operators.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)])
    .map((m) => Buffer.from(m[1] ?? '', 'hex').toString('latin1'))
    .join('\n');
}

/** A GET of the portal API as the signed-in phone would make it, answered as JSON. */
export async function portalJson<T>(page: Page, token: string, path: string): Promise<T> {
  const answer = await page.request.get(path, { headers: { Authorization: `Bearer ${token}` } });
  expect(answer.ok(), `${path}: ${answer.status()}`).toBe(true);
  return (await answer.json()) as T;
}

/** A paged list as the portal pages it: pages 1, 2… up to the first one that holds fewer than 10. */
export async function portalPages<T>(
  load: (n: number) => Promise<T>,
  size: (answer: T) => number,
): Promise<T[]> {
  const pages: T[] = [];
  for (let n = 1; n <= 20; n++) {
    pages.push(await load(n));
    if (size(pages.at(-1)!) < 10) break;
  }
  return pages;
}

/**
 * Pages a route's list forward to its last page and back with taps, given the tile titles of each page
 * as the portal has them: each page shows its own, "Next" is enabled only on a page of exactly 10 and
 * "Previous" from page 2 on. Ends on page 1.
 */
export async function pageThrough(
  page: Page,
  route: string,
  pages: readonly (readonly string[])[],
  shown: () => Promise<string[]>,
): Promise<void> {
  const list = page.locator(`[data-route="${route}"]`);
  const previous = list.getByRole('button', { name: 'Previous' });
  const next = list.getByRole('button', { name: 'Next' });
  const at = async (i: number) => {
    await expect(list.getByText(`Page ${i + 1}`, { exact: true })).toBeVisible();
    await expect.poll(shown).toEqual(pages[i]);
  };
  for (const [i, titles] of pages.entries()) {
    await at(i);
    if (titles.length === 10) await expect(next).toBeEnabled();
    else await expect(next).toBeDisabled();
    if (i === 0) await expect(previous).toBeDisabled();
    else await expect(previous).toBeEnabled();
    if (i < pages.length - 1) await next.tap();
  }
  for (let i = pages.length - 1; i > 0; i--) await previous.tap();
  await at(0);
}

/** What an offline list says for a page it cannot show: the portal is not reachable. */
export const NO_CONNECTION = 'No connection to the portal.';

/**
 * Offline, on page 1 of a route's list: "Next" reaches a page never loaded, which shows the failure card;
 * a pull then asks for page 1 again and, unanswered, shows the stored one (`expected`, by `shown`).
 */
export async function expectNeverLoadedPageFails(
  page: Page,
  route: string,
  shown: () => Promise<string[]>,
  expected: readonly string[],
): Promise<void> {
  const list = page.locator(`[data-route="${route}"]`);
  await list.getByRole('button', { name: 'Next' }).tap();
  await expect(list.getByRole('alert')).toContainText(NO_CONNECTION);
  expect(await shown()).toEqual([]);
  await pullToRefresh(page, route);
  await expect.poll(shown).toEqual(expected);
}

/**
 * Offline, the stored page 1 of a route's list (cache keys beginning with `keyPrefix`) opens until it is
 * `staleMinutes` old and no longer after: aged to five minutes short of the limit, then ten past it, with
 * the app reloaded and the list opened again by `reopen` each time.
 */
export async function expectStaleLimit(
  page: Page,
  list: { route: string; keyPrefix: string; staleMinutes: number; reopen: () => Promise<void> },
  shown: () => Promise<string[]>,
  expected: readonly string[],
): Promise<void> {
  for (const [minutes, stillShown] of [
    [list.staleMinutes - 5, true],
    [10, false],
  ] as const) {
    expect(await ageStoredAnswers(page, list.keyPrefix, minutes)).toBe(1);
    await page.reload();
    await list.reopen();
    if (stillShown) await expect.poll(shown).toEqual(expected);
    else
      await expect(page.locator(`[data-route="${list.route}"]`).getByRole('alert')).toContainText(
        NO_CONNECTION,
      );
  }
}

/** A place on the earth, as the portal gives it. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * Where a place of a Leaflet map (the first on the page, or the one inside `within`) is on the screen,
 * and at which zoom the map shows it. Read from the tiles the map laid out: tile x/y at zoom z has its
 * corner at world pixel (256x, 256y) of Web Mercator, so no handle on the map object is needed.
 */
export async function mapScreenPoint(
  page: Page,
  place: LatLng,
  within = '.leaflet-container',
): Promise<{ x: number; y: number; zoom: number }> {
  const tile = page.locator(`${within} img.leaflet-tile-loaded`).first();
  await expect(tile).toBeVisible();
  return tile.evaluate((img, { latitude, longitude }) => {
    const [z, tx, ty] = /\/(\d+)\/(\d+)\/(\d+)\.png/
      .exec((img as HTMLImageElement).src)!
      .slice(1)
      .map(Number);
    const world = 256 * 2 ** z!;
    const phi = (latitude * Math.PI) / 180;
    const wx = (world * (longitude + 180)) / 360;
    const wy = (world * (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI)) / 2;
    const corner = img.getBoundingClientRect();
    return { x: corner.left + wx - 256 * tx!, y: corner.top + wy - 256 * ty!, zoom: z! };
  }, place);
}

/** The colour a map's canvases show at a screen position (the topmost drawn pixel), as #rrggbb. */
export async function canvasColourAt(
  page: Page,
  x: number,
  y: number,
  within = '.leaflet-container',
): Promise<string> {
  return page.locator(`${within} canvas`).evaluateAll(
    (canvases, at) => {
      for (const canvas of [...canvases].reverse() as HTMLCanvasElement[]) {
        const rect = canvas.getBoundingClientRect();
        const scale = canvas.width / rect.width;
        const [r, g, b, a] = canvas
          .getContext('2d')!
          .getImageData((at.x - rect.left) * scale, (at.y - rect.top) * scale, 1, 1).data;
        if (a! > 0) return `#${[r!, g!, b!].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
      }
      return 'transparent';
    },
    { x, y },
  );
}

/** The zoom levels of the tiles a map shows that have loaded their images. */
export async function loadedTileZooms(page: Page, within = '.leaflet-container'): Promise<number[]> {
  return page
    .locator(`${within} img.leaflet-tile-loaded`)
    .evaluateAll((tiles) =>
      tiles
        .filter((t) => (t as HTMLImageElement).naturalWidth > 0)
        .map((t) => Number(/\/(\d+)\/\d+\/\d+\.png/.exec((t as HTMLImageElement).src)?.[1])),
    );
}

/** The profile tab's Logout with records still waiting on the phone: gives the warning it raises. */
export async function logoutWithRecordsWaiting(page: Page, count: number): Promise<Locator> {
  await page.getByRole('button', { name: 'Profile', exact: true }).tap();
  await page.getByRole('button', { name: 'Logout' }).tap();
  const warning = page.getByRole('alertdialog');
  const waiting = count === 1 ? '1 record is' : `${count} records are`;
  const sent = count === 1 ? 'It will be sent' : 'They will be sent';
  await expect(warning).toContainText(
    `${waiting} waiting to be sent. ${sent} when you sign in again on this phone.`,
  );
  return warning;
}
