import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
// @ts-expect-error: jsdom ships no type declarations; its few calls here are checked by the tests.
import { JSDOM } from 'jsdom';
import { beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, pageCookie, tablePathsOf } from './portal_page_kit.ts';
import { openPortal, tokenFor } from './portal_test_kit.ts';
import { HOUSEHOLDS } from './seed_households.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const PAGE_POLICY =
  "frame-ancestors 'self'; default-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self'";

// The English keys of the app's Hindi dictionary, read as text: the portal knows nothing of the app.
const DICTIONARY_KEYS = new Set(
  [
    ...readFileSync(join(HERE, '../src/app/hindi_dictionary.ts'), 'utf8').matchAll(
      /\[\s*(['"])((?:(?!\1)[^\\]|\\.)*)\1\s*,/g,
    ),
  ].map((match) => match[2]!.replace(/\\(.)/g, '$1')),
);
// The column the phone layout takes out is the portal's own word.
const UNTRANSLATED = new Set(['Property']);
// Cells with the households' own data.
const DATA = 'td[data-col="ward"], td[data-col="name"], td[data-col="property"], dd, .portal-header, option';

const parse = (html: string): Document => new JSDOM(html).window.document;
const SHOW_TEXT = 4;

/** Every text of the page a reader sees, household data left out, the rows its script adds included. */
function pageTexts(page: Document): string[] {
  const roots: Node[] = [page.body, ...[...page.querySelectorAll('template')].map((t) => t.content)];
  const texts: string[] = [];
  for (const root of roots) {
    const walker = page.createTreeWalker(root, SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent!.trim();
      if (text !== '' && !node.parentElement?.closest(DATA)) texts.push(text);
    }
    for (const element of (root as ParentNode).querySelectorAll('[placeholder], input[type="submit"]')) {
      texts.push(element.getAttribute('placeholder') ?? (element as HTMLInputElement).value);
    }
  }
  return texts;
}

const ASSIGNED_WARDS: Record<string, number[]> = { field_user: [12, 1, 7, 14], collection_user: [12, 2, 3] };
const listedIn = (wards: number[]) =>
  wards.flatMap((ward) => HOUSEHOLDS.filter((h) => h.ward_no === ward && h.approved)).map((h) => h.id);

describe('portal pages', () => {
  let app: FastifyInstance;
  const tokens: Record<string, string> = {};
  const cookies: Record<string, string> = {};

  beforeAll(async () => {
    app = await openPortal();
    for (const [account, role] of Object.entries(ACCOUNTS)) {
      tokens[account] = await tokenFor(app, account);
      cookies[account] = await pageCookie(app, tokens[account]!, tablePathsOf(role)[0]!);
    }
  });

  const open = (url: string, cookie?: string) =>
    app.inject({ method: 'GET', url, headers: cookie === undefined ? {} : { cookie } });

  it.each(Object.entries(ACCOUNTS))(
    "serves %s every page of its role, framed by the app's origin only, in words the app translates",
    async (account, role) => {
      for (const path of tablePathsOf(role)) {
        for (const url of [`/${path}`, `/${path}.php`]) {
          const answer = await open(url, cookies[account]);
          expect({ url, status: answer.statusCode }).toEqual({ url, status: 200 });
          expect(answer.headers['content-security-policy']).toBe(PAGE_POLICY);
          expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
          const page = parse(answer.body);
          expect(page.querySelector('meta[name="viewport"]')?.getAttribute('content')).toContain(
            'width=device-width',
          );
          expect(page.querySelector('h1')?.textContent).not.toBe('');
          const foreign = pageTexts(page).filter(
            (text) => !DICTIONARY_KEYS.has(text) && !UNTRANSLATED.has(text),
          );
          expect({ url, foreign }).toEqual({ url, foreign: [] });
        }
      }
    },
  );

  it.each([
    ['no cookie', undefined],
    ['an unknown session', 'portal_page_session=made-up'],
    ['the bearer token as the cookie', 'TOKEN'],
  ])('asks to open the page from the app again with %s', async (_what, cookie) => {
    const sent = cookie === 'TOKEN' ? `portal_page_session=${tokens['admin']!}` : cookie;
    const answer = await open('/admin/wards', sent);
    expect(answer.statusCode).toBe(401);
    expect(parse(answer.body).body.textContent).toContain('Please open this page from the app again.');
    expect(answer.headers['content-security-policy']).toBe(PAGE_POLICY);
  });

  it.each([
    ['field_user', '/admin/wards'],
    ['collection_user', '/supervisor'],
    ['supervisor', '/field_user/properties'],
    ['admin', '/field_user/ucc-collection?h_id=1027'],
  ])("refuses %s's page session another role's page %s", async (account, url) => {
    const answer = await open(url, cookies[account]);
    expect(answer.statusCode).toBe(403);
    expect(answer.body).toContain('This page is not available for your role.');
  });

  it('ends the page session with the sign-in behind it', async () => {
    const own = await openPortal();
    const token = await tokenFor(own, 'admin');
    const cookie = await pageCookie(own, token, 'admin');
    expect((await own.inject({ method: 'GET', url: '/admin', headers: { cookie } })).statusCode).toBe(200);
    await own.inject({ method: 'POST', url: '/__test/expire-tokens' });
    expect((await own.inject({ method: 'GET', url: '/admin', headers: { cookie } })).statusCode).toBe(401);
  });

  describe('the household directory', () => {
    const directory = async (account: string, query = '', path = 'field_user/properties') => {
      const answer = await open(`/${path}${query}`, cookies[account]);
      expect(answer.statusCode).toBe(200);
      return parse(answer.body);
    };
    /** The rows of the page, those its script adds later last. */
    const rowsOf = (page: Document) => [
      ...page.querySelectorAll<HTMLTableRowElement>('#houseTable tbody tr'),
      ...page.querySelector('template')!.content.querySelectorAll('tr'),
    ];

    it.each(['field_user', 'collection_user'])(
      "lists the approved households of %s's wards, in the order of the wards",
      async (account) => {
        for (const path of ['field_user/properties', 'field_user/tenant-mapping']) {
          const page = await directory(account, '', path);
          const ids = rowsOf(page).map((row) => Number(row.dataset['householdId']));
          expect(ids).toEqual(listedIn(ASSIGNED_WARDS[account]!));
          // The last two arrive after the page has loaded.
          expect(page.querySelectorAll('#houseTable tbody tr')).toHaveLength(ids.length - 2);
        }
      },
    );

    it('has the table, the filter form and the links the app adapts', async () => {
      const page = await directory('field_user');
      const table = page.querySelector('div.table-responsive > table#houseTable')!;
      expect([...table.querySelectorAll('thead th')].map((th) => th.textContent)).toEqual([
        'Ward',
        'Name',
        'Property',
        'Payment',
        'Action',
      ]);
      const form = page.querySelector('form')!;
      expect(form.querySelector('input[name="search"]')).not.toBeNull();
      expect(form.querySelector('select[name="per_page"]')).not.toBeNull();
      expect(form.querySelectorAll('.form-group label')).not.toHaveLength(0);
      expect(form.querySelector('.form-group [type="submit"]')).not.toBeNull();
      expect(
        [...page.querySelectorAll<HTMLAnchorElement>('a[href*="house_id="]')].map((a) =>
          a.getAttribute('href'),
        ),
      ).toEqual(['/field_user/collection.php?house_id=1027', '/field_user/collection.php?house_id=abc']);
      expect(page.querySelector('script')?.getAttribute('src')).toBe('/portal-assets/directory.js');

      const seeded = HOUSEHOLDS.find((h) => h.house_no === '12/1')!;
      const row = rowsOf(page).find((r) => r.dataset['householdId'] === String(seeded.id))!;
      expect(row.cells[1]!.querySelector('b')?.textContent).toBe(seeded.owner_name);
      expect(row.cells[1]!.querySelector('small')?.textContent).toBe(seeded.house_no);
      expect(row.cells[0]!.textContent).toBe(String(seeded.ward_no));
      expect(row.cells[2]!.textContent).toBe(seeded.address);
      const links = [...row.querySelectorAll('.row-actions a')];
      expect(links.map((a) => a.textContent)).toEqual(['Collect', 'View', 'Edit']);
      expect(links[0]!.className).toBe('btn btn-primary');
      expect(links[0]!.getAttribute('data-action')).toBe('collect-ucc');
      expect(links[0]!.getAttribute('data-household-id')).toBe(String(seeded.id));
      expect(links[0]!.getAttribute('href')).toBe(`/field_user/ucc-collection?h_id=${seeded.id}`);
    });

    it.each([
      ['12/1', 'Unpaid'],
      ['12/3', 'Completed'],
      ['12/20', 'Pending'],
    ])('shows house %s as %s', async (houseNo, status) => {
      const id = HOUSEHOLDS.find((h) => h.house_no === houseNo)!.id;
      const row = rowsOf(await directory('field_user')).find((r) => r.dataset['householdId'] === String(id))!;
      expect(row.cells[3]!.textContent).toBe(status);
    });

    it.each([
      ['?search=tiwari', 1],
      ['?search=Civil+Lines+East', 8],
      ['?per_page=25', 25],
      ['?search=nobody', 0],
    ])('filters with %s', async (query, count) => {
      const rows = rowsOf(await directory('field_user', query));
      expect(rows.filter((r) => r.dataset['householdId']).length).toBe(count);
    });
  });

  describe('the collection page', () => {
    it.each([
      ['/field_user/ucc-collection?h_id=1027', 'Ashok Kumar Tiwari'],
      ['/field_user/collection.php?house_id=1027', 'Ashok Kumar Tiwari'],
      ['/field_user/collection.php?house_id=abc', 'No household found'],
      // Ward 2 is the collection user's, not the field user's.
      ['/field_user/collection?household_id=1008', 'No household found'],
    ])('%s shows a form with %s', async (url, shown) => {
      const answer = await open(url, cookies['field_user']);
      expect(answer.statusCode).toBe(200);
      const page = parse(answer.body);
      expect(page.querySelector('main')!.textContent).toContain(shown);
      expect(page.querySelector('form input[name="amount"]')).not.toBeNull();
    });
  });
});

describe("the directory's own script", () => {
  let page: string;
  const script = readFileSync(join(HERE, 'portal_assets/directory.js'), 'utf8');

  beforeAll(async () => {
    const app = await openPortal();
    const cookie = await pageCookie(app, await tokenFor(app, 'field_user'), 'field_user/properties');
    page = (await app.inject({ method: 'GET', url: '/field_user/properties', headers: { cookie } })).body;
  });

  /** The page loaded with its script run, and the timers the script set, to be run by the test. */
  async function loadPage(): Promise<{ document: Document; timers: [() => void, number][] }> {
    const dom = new JSDOM(page, { runScripts: 'outside-only' });
    const timers: [() => void, number][] = [];
    dom.window.setTimeout = (run: () => void, ms: number) => timers.push([run, ms]);
    dom.window.eval(script);
    await new Promise((loaded) => dom.window.addEventListener('load', loaded));
    return { document: dom.window.document, timers };
  }
  const bodyRows = (document: Document) => [
    ...document.querySelectorAll<HTMLTableRowElement>('#houseTable tbody tr'),
  ];

  it('adds the last rows 1.5 s after the page has loaded', async () => {
    const { document, timers } = await loadPage();
    const before = bodyRows(document).length;
    expect(timers.map(([, ms]) => ms)).toEqual([1500]);
    timers[0]![0]();
    expect(bodyRows(document)).toHaveLength(before + 2);
    expect(bodyRows(document).at(-1)!.cells).toHaveLength(5);
    expect(document.querySelector('template')).toBeNull();
  });

  it('adds them without a column that was taken out after the page loaded', async () => {
    const { document, timers } = await loadPage();
    for (const row of document.querySelectorAll<HTMLTableRowElement>('#houseTable tr')) row.deleteCell(2);
    timers[0]![0]();
    const added = bodyRows(document).at(-1)!;
    expect([...added.cells].map((cell) => cell.dataset['col'])).toEqual([
      'ward',
      'name',
      'payment',
      'action',
    ]);
  });

  it('opens its own collection panel when a Collect link is clicked', async () => {
    const { document } = await loadPage();
    const link = document.querySelector<HTMLAnchorElement>('a[data-action="collect-ucc"]')!;
    const click = new document.defaultView!.MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(document.getElementById('portalCollectPanel')!.hidden).toBe(false);
    expect(document.body.dataset['portalCollect']).toBe(link.dataset['householdId']);
    expect(document.getElementById('portalCollectHousehold')!.textContent).toBe(
      link.closest('tr')!.querySelector('b')!.textContent,
    );
  });
});
