// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadHindi } from '../app/app_localization.ts';
import { HINDI_DICTIONARY } from '../app/hindi_dictionary.ts';
import {
  _applyMobilePortalLayout,
  _applySelectedLanguage,
  DIRECTORY_STYLE_ID,
  type PortalWindow,
} from './portal_page_scripts.ts';

// The test runner hands style sheets over empty: the script gets the file as the build gives it.
vi.mock('./portal_directory.css?raw', async () => ({
  default: (await import('node:fs')).readFileSync('src/portal/portal_directory.css', 'utf8'),
}));
vi.mock('./portal_directory.css?url', () => ({ default: '/app/assets/portal_directory-x1.css' }));

/** A page of its own in a frame: each test starts with a window without flags. */
function portalPage(body: string): PortalWindow {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const win = frame.contentWindow as PortalWindow;
  win.document.body.innerHTML = body;
  return win;
}

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

const row = (id: number, collect: string) => `<tr>
  <td><b>Owner ${id}</b><small>12/${id}</small></td><td>Street ${id}</td><td>Unpaid</td>
  <td><div class="row-actions">${collect}<a href="/field_user/household?h_id=${id}">View</a><a href="/edit">Edit</a></div></td>
</tr>`;

const DIRECTORY = `
<form id="other"><input name="search"></form>
<form id="filters"><input name="search"><select name="per_page"></select></form>
<a id="outside" data-action="collect-ucc" data-household-id="99" href="/x">Collect</a>
<div class="table-responsive"><div>
<table id="houseTable">
  <thead><tr><th>Name</th><th> Property </th><th>Payment</th><th>Action</th></tr></thead>
  <tbody>
    ${row(15, '<a id="c15" class="btn btn-primary" data-action="collect-ucc" data-household-id="15" href="/field_user/ucc-collection?h_id=15"><span>Pay</span></a>')}
    ${row(5, '<a id="c5" href="/field_user/ucc-collection?h_id=5">Collect now</a>')}
    ${row(9, '<a id="c9" data-action="collect-ucc" href="/field_user/collection?house_id=&household_id=9">Go</a>')}
    ${row(0, '<a id="c0" data-action="collect-ucc" data-household-id="abc" href="/field_user/collection?h_id=0">Go</a>')}
  </tbody>
</table></div></div>`;

/** What the page posts to the channel. */
function channel(win: PortalWindow): string[] {
  const posted: string[] = [];
  Object.assign(win, { QuorlanePortal: { postMessage: (text: string) => posted.push(text) } });
  return posted;
}

const cellTexts = (win: PortalWindow) =>
  Array.from((win.document.getElementById('houseTable') as HTMLTableElement).rows).map((r) =>
    Array.from(r.cells).map((c) => (c.querySelector('a, b') ?? c).textContent!.trim().split(/\s+/)[0]),
  );

describe('the household directory script', () => {
  it('takes the Property column out of every row and marks the parts of the directory', () => {
    const win = portalPage(DIRECTORY);
    _applyMobilePortalLayout(win);
    const doc = win.document;

    expect(cellTexts(win)).toEqual([
      ['Name', 'Payment', 'Action'],
      ['Owner', 'Unpaid', 'Pay'],
      ['Owner', 'Unpaid', 'Collect'],
      ['Owner', 'Unpaid', 'Go'],
      ['Owner', 'Unpaid', 'Go'],
    ]);
    expect(doc.getElementById('filters')!.className).toBe('household-directory-filters');
    expect(doc.getElementById('other')!.className).toBe('');
    expect(doc.getElementById('houseTable')!.className).toBe(
      'household-directory-table household-directory-field',
    );
    expect(doc.querySelector('.table-responsive')!.classList.contains('household-directory-wrap')).toBe(true);
    const links = Array.from(doc.querySelectorAll('.row-actions a')).map((a) =>
      a.className.includes('secondary'),
    );
    expect(links).toEqual(Array.from({ length: 4 }, () => [false, true, true]).flat());
  });

  it('takes out an Address column, and leaves the field layout off a table without Payment', () => {
    const win = portalPage(
      '<table id="houseTable" class="household-directory-field"><thead><tr><th>Name</th><th>ADDRESS</th><th>Due</th></tr></thead>' +
        '<tbody><tr><td>A</td><td>B</td><td>C</td></tr></tbody></table>',
    );
    _applyMobilePortalLayout(win);
    expect(cellTexts(win)).toEqual([
      ['Name', 'Due'],
      ['A', 'C'],
    ]);
    expect(win.document.getElementById('houseTable')!.className).toBe('household-directory-table');
  });

  it('installs its style and its listener once, however often it runs', () => {
    const win = portalPage(DIRECTORY);
    const posted = channel(win);
    _applyMobilePortalLayout(win);
    _applyMobilePortalLayout(win);

    const styles = win.document.querySelectorAll(`#${DIRECTORY_STYLE_ID}`);
    expect(styles).toHaveLength(1);
    expect(styles[0]!.localName).toBe('style');
    expect(win.document.head.contains(styles[0]!)).toBe(true);
    const rule = (styles[0] as HTMLStyleElement).sheet!.cssRules[0] as CSSMediaRule;
    expect(rule.conditionText ?? rule.media.mediaText).toBe('(max-width: 720px)');
    expect(styles[0]!.textContent).toMatch(/width: 18% !important[\s\S]*40%[\s\S]*16%[\s\S]*26%/);

    win.document.getElementById('c15')!.click();
    expect(posted).toEqual(['{"action":"collect_ucc","household_id":15}']);
  });

  it('falls back to the app style sheet where the page refuses a style element', () => {
    const win = portalPage(DIRECTORY);
    vi.spyOn(win.HTMLStyleElement.prototype, 'sheet', 'get').mockReturnValue(null);
    _applyMobilePortalLayout(win);
    const installed = win.document.querySelectorAll(`#${DIRECTORY_STYLE_ID}`);
    expect(installed).toHaveLength(1);
    expect(installed[0]!.localName).toBe('link');
    expect(installed[0]!.getAttribute('rel')).toBe('stylesheet');
    expect((installed[0] as HTMLLinkElement).href).toMatch(/portal_directory.*\.css/);
  });

  it.each([
    ['c15', 15, 'its data-household-id'],
    ['c5', 5, 'the h_id of a link labelled Collect'],
    ['c9', 9, 'the first non-empty parameter'],
  ])('a collect link (%s) posts household %i from %s, instead of the portal handling it', (id, household) => {
    const win = portalPage(DIRECTORY);
    const posted = channel(win);
    const portalHandler = vi.fn();
    win.document.getElementById(id)!.addEventListener('click', portalHandler);
    win.document.addEventListener('click', portalHandler);
    _applyMobilePortalLayout(win);

    const click = new win.MouseEvent('click', { bubbles: true, cancelable: true });
    win.document.getElementById(id)!.firstChild!.dispatchEvent(click);
    expect(posted).toEqual([JSON.stringify({ action: 'collect_ucc', household_id: household })]);
    expect(click.defaultPrevented).toBe(true);
    expect(portalHandler).not.toHaveBeenCalled();
  });

  it.each([
    ['c0', 'no usable household'],
    ['outside', 'a collect link outside the table'],
  ])('leaves %s (%s) to the portal', (id) => {
    const win = portalPage(DIRECTORY);
    const posted = channel(win);
    _applyMobilePortalLayout(win);
    const click = new win.MouseEvent('click', { bubbles: true, cancelable: true });
    win.document.getElementById(id)!.dispatchEvent(click);
    win.document.querySelector<HTMLAnchorElement>('a[href^="/field_user/household"]')!.click();
    expect(posted).toEqual([]);
    expect(click.defaultPrevented).toBe(false);
  });

  it('changes nothing on a page without the directory', () => {
    const win = portalPage(
      '<form><input name="search"><select name="per_page"></select></form><p>Reports</p>',
    );
    const before = win.document.documentElement.outerHTML;
    _applyMobilePortalLayout(win);
    expect(win.document.documentElement.outerHTML).toBe(before);
  });
});

// The page script is run while Hindi is shown, when its texts are loaded.
await loadHindi();
const hindi = Object.fromEntries(HINDI_DICTIONARY);
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the Hindi script', () => {
  it('translates texts keeping their white space, the attributes and the button values', () => {
    const win = portalPage(`
      <p id="text">  Sync Status\n</p><p id="mixed">Sync Status now</p>
      <input id="search" placeholder=" Search " title="Name" value="Search">
      <input id="submit" type="submit" value="Save"><input id="reset" type="reset" value="Edit">
      <span id="label" aria-label="Payment" data-x="Payment">x</span>
      <div id="plain" placeholder="Search"></div>`);
    _applySelectedLanguage(win);
    const doc = win.document;
    const $ = (id: string) => doc.getElementById(id)!;

    expect(doc.documentElement.lang).toBe('hi');
    expect($('text').textContent).toBe(`  ${hindi['Sync Status']}\n`);
    expect($('mixed').textContent).toBe('Sync Status now');
    expect([$('search').getAttribute('placeholder'), $('search').getAttribute('title')]).toEqual([
      hindi['Search'],
      hindi['Name'],
    ]);
    // A text field's value is what the user typed: only buttons are translated.
    expect(($('search') as HTMLInputElement).value).toBe('Search');
    expect([($('submit') as HTMLInputElement).value, ($('reset') as HTMLInputElement).value]).toEqual([
      hindi['Save'],
      hindi['Edit'],
    ]);
    expect([$('label').getAttribute('aria-label'), $('label').getAttribute('data-x')]).toEqual([
      hindi['Payment'],
      'Payment',
    ]);
    // Neither a form element nor one with a title or label: its attributes are not looked at.
    expect($('plain').getAttribute('placeholder')).toBe('Search');
  });

  it('translates what the page adds later, with one observer however often it runs', async () => {
    const win = portalPage('<ul id="list"></ul>');
    _applySelectedLanguage(win);
    const observer = (win as unknown as Record<string, unknown>)['__quorlaneHindiObserver'];
    expect(observer).toBeInstanceOf(win.MutationObserver);
    _applySelectedLanguage(win);
    expect((win as unknown as Record<string, unknown>)['__quorlaneHindiObserver']).toBe(observer);

    const list = win.document.getElementById('list')!;
    const item = win.document.createElement('li');
    item.innerHTML = ' <b> View </b><button title="Edit">Edit</button>';
    list.append(item, win.document.createTextNode('  Name  '));
    await flush();

    expect(item.innerHTML).toBe(
      ` <b> ${hindi['View']} </b><button title="${hindi['Edit']}">${hindi['Edit']}</button>`,
    );
    // An added text node takes the Hindi alone, without its blanks.
    expect(list.lastChild!.nodeValue).toBe(hindi['Name']);
  });
});
