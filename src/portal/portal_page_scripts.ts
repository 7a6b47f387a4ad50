// The two scripts the app runs in a portal page after it loads. They are the app's own functions
// applied to the frame's document (the page is of the app's origin), so no script text is handed to
// the page and the app's policy needs neither eval nor inline script. Nodes are told apart by their
// names, not by instanceof: the page's elements belong to the frame's window, not to ours.
import { hindiDomTranslations } from '../app/app_localization.ts';
import directoryRules from './portal_directory.css?raw';
import directoryRulesUrl from './portal_directory.css?url';

export type PortalWindow = Window & typeof globalThis;

/** The channel a portal page posts its requests to. */
export interface QuorlanePortalChannel {
  postMessage(text: string): void;
}

type FlaggedWindow = PortalWindow & {
  QuorlanePortal?: QuorlanePortalChannel;
  __quorlaneDirectoryActionsBound?: boolean;
  __quorlaneHindiObserver?: MutationObserver;
};

export const DIRECTORY_STYLE_ID = 'quorlane-mobile-directory-fix';

const text = (node: Node | null | undefined): string => (node?.textContent ?? '').trim().toLowerCase();

function headerCells(table: HTMLTableElement): HTMLTableCellElement[] {
  return Array.from(table.querySelectorAll<HTMLTableCellElement>(':scope > thead th'));
}

/** The id a directory link collects from: its data-household-id, else the first non-empty parameter. */
function linkHouseholdId(link: HTMLAnchorElement, pageAddress: string): number {
  const fromData = Number(link.dataset['householdId']);
  if (link.dataset['householdId'] !== undefined && Number.isFinite(fromData) && fromData !== 0) {
    return fromData;
  }
  let url: URL;
  try {
    url = new URL(link.getAttribute('href') ?? '', pageAddress);
  } catch {
    return 0;
  }
  for (const name of ['house_id', 'h_id', 'household_id']) {
    const value = url.searchParams.get(name);
    if (value) return Number(value);
  }
  return 0;
}

/** The link a click landed in; a click may arrive at a text node of it. */
export function closestLink(target: Node | null, selector = 'a'): HTMLAnchorElement | null {
  const element = target?.nodeType === 1 ? (target as Element) : (target?.parentElement ?? null);
  return element?.closest<HTMLAnchorElement>(selector) ?? null;
}

function bindCollectLinks(win: FlaggedWindow, table: HTMLTableElement): void {
  if (win.__quorlaneDirectoryActionsBound) return;
  win.__quorlaneDirectoryActionsBound = true;
  win.document.addEventListener(
    'click',
    (event) => {
      const link = closestLink(event.target as Node | null);
      if (!link || !table.contains(link)) return;
      const action = (link.dataset['action'] ?? '').toLowerCase();
      if (action !== 'collect-ucc' && !text(link).includes('collect')) return;
      const id = linkHouseholdId(link, win.document.baseURI);
      if (!Number.isInteger(id) || id <= 0) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      win.QuorlanePortal?.postMessage(JSON.stringify({ action: 'collect_ucc', household_id: id }));
    },
    true,
  );
}

/**
 * The rules under 720 pixels, once per page. A style element is what the page's policy usually
 * allows; where it refuses inline styles the element gets no sheet, and the same rules come as the
 * app's own style sheet instead.
 */
function installDirectoryStyle(doc: Document): void {
  if (doc.getElementById(DIRECTORY_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = DIRECTORY_STYLE_ID;
  style.textContent = directoryRules;
  doc.head.appendChild(style);
  if (style.sheet !== null) return;
  style.remove();
  const link = doc.createElement('link');
  link.id = DIRECTORY_STYLE_ID;
  link.rel = 'stylesheet';
  link.href = new URL(directoryRulesUrl, window.location.href).href;
  doc.head.appendChild(link);
}

/** Fits the portal's household directory to a phone; any other page is left alone. */
export function _applyMobilePortalLayout(win: PortalWindow): void {
  const doc = win.document;
  const table = doc.getElementById('houseTable') as HTMLTableElement | null;
  if (!table) return;
  const filters = Array.from(doc.forms).find(
    (form) => form.querySelector('input[name="search"]') && form.querySelector('select[name="per_page"]'),
  );
  filters?.classList.add('household-directory-filters');
  table.classList.add('household-directory-table');
  table.parentElement?.closest('.table-responsive')?.classList.add('household-directory-wrap');

  const dropped = headerCells(table).findIndex((th) => ['property', 'address'].includes(text(th)));
  if (dropped >= 0) {
    for (const row of Array.from(table.rows)) row.cells[dropped]?.remove();
  }
  table.classList.toggle(
    'household-directory-field',
    headerCells(table).some((th) => text(th) === 'payment'),
  );
  for (const actions of Array.from(table.querySelectorAll('.row-actions'))) {
    actions.querySelectorAll('a').forEach((link, i) => {
      if (i > 0) link.classList.add('household-secondary-action');
    });
  }
  bindCollectLinks(win as FlaggedWindow, table);
  installDirectoryStyle(doc);
}

const TRANSLATED_ATTRIBUTES = ['placeholder', 'title', 'aria-label'] as const;
const FORM_ELEMENTS = new Set(['input', 'textarea', 'select', 'button']);
const BUTTON_INPUTS = new Set(['button', 'submit', 'reset']);

function translateSubtree(win: PortalWindow, root: Node, hindi: (text: string | null) => string | undefined) {
  const doc = win.document;
  const walker = doc.createTreeWalker(root, win.NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  while (walker.nextNode()) texts.push(walker.currentNode as Text);
  for (const node of texts) {
    const value = node.nodeValue ?? '';
    const translated = hindi(value);
    if (translated === undefined) continue;
    const lead = /^\s*/.exec(value)![0];
    const trail = /\s*$/.exec(value)![0];
    node.nodeValue = lead + translated + trail;
  }
  if (root.nodeType !== win.Node.ELEMENT_NODE && root.nodeType !== win.Node.DOCUMENT_NODE) return;
  const parent = root as Element;
  const elements = [
    ...(root.nodeType === win.Node.ELEMENT_NODE ? [parent] : []),
    ...parent.querySelectorAll('*'),
  ];
  for (const el of elements) {
    const name = el.localName;
    if (!FORM_ELEMENTS.has(name) && !el.hasAttribute('title') && !el.hasAttribute('aria-label')) continue;
    for (const attribute of TRANSLATED_ATTRIBUTES) {
      const translated = hindi(el.getAttribute(attribute));
      if (translated !== undefined) el.setAttribute(attribute, translated);
    }
    const input = el as HTMLInputElement;
    if (name === 'input' && BUTTON_INPUTS.has(input.type)) {
      const translated = hindi(input.value);
      if (translated !== undefined) input.value = translated;
    }
  }
}

/** Puts the page into Hindi with the app's dictionary, now and for whatever the page adds later. */
export function _applySelectedLanguage(win: PortalWindow): void {
  const dictionary = hindiDomTranslations();
  const hindi = (value: string | null) => {
    const key = (value ?? '').trim();
    return Object.hasOwn(dictionary, key) ? dictionary[key] : undefined;
  };
  const doc = win.document;
  doc.documentElement.setAttribute('lang', 'hi');
  if (!doc.body) return;
  translateSubtree(win, doc.body, hindi);
  const flagged = win as FlaggedWindow;
  if (flagged.__quorlaneHindiObserver) return;
  const observer = new win.MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node.nodeType === win.Node.ELEMENT_NODE) translateSubtree(win, node, hindi);
        else if (node.nodeType === win.Node.TEXT_NODE) {
          const translated = hindi(node.nodeValue);
          if (translated !== undefined) node.nodeValue = translated;
        }
      }
    }
  });
  flagged.__quorlaneHindiObserver = observer;
  observer.observe(doc.body, { childList: true, subtree: true });
}
