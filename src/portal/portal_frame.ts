// The frame side of the portal screen: after every page load it gives the page its channel, watches
// its navigations and runs the two page scripts. The frame and the app share one origin, so the
// page's window is the app's to reach; a page of another origin (or the browser's error page) is not.
import { AppLanguage } from '../app/app_localization.ts';
import { platform } from '../platform/registry.ts';
import type { PortalFlow } from './portal_flow.ts';
import {
  _applyMobilePortalLayout,
  _applySelectedLanguage,
  closestLink,
  type PortalWindow,
  type QuorlanePortalChannel,
} from './portal_page_scripts.ts';
import { collectionHouseholdOf } from './portal_rules.ts';

export interface PortalPage {
  readonly window: PortalWindow;
  readonly document: Document;
}

/** The page the frame shows, when it is one of the app's origin. */
export function portalPageOf(frame: HTMLIFrameElement, appOrigin: string): PortalPage | null {
  try {
    const win = frame.contentWindow as PortalWindow | null;
    const doc = frame.contentDocument;
    if (!win || !doc || win.location.origin !== appOrigin) return null;
    return { window: win, document: doc };
  } catch {
    // Another origin's page (the browser's error page is one) cannot even be asked.
    return null;
  }
}

const ELSEWHERE_SCHEMES = new Set(['whatsapp:', 'mailto:', 'tel:']);

type Decision = { kind: 'collect'; householdId: number } | { kind: 'elsewhere' } | { kind: 'follow' };

/**
 * What becomes of a navigation of the frame. Other sites are handed to the phone's browser: the app
 * frames only its own origin, and a page it cannot adapt is better shown in full there.
 */
function decide(address: string, appOrigin: string): Decision {
  const householdId = collectionHouseholdOf(address);
  if (householdId !== null) return { kind: 'collect', householdId };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { kind: 'follow' };
  }
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  if ((web && url.origin !== appOrigin) || ELSEWHERE_SCHEMES.has(url.protocol)) return { kind: 'elsewhere' };
  return { kind: 'follow' };
}

interface Watch {
  readonly flow: PortalFlow;
  readonly appOrigin: string;
  /** The address the frame was last sent to, for a Refresh after the page failed. */
  lastAddress: string;
}

function act(decision: Decision, address: string, watch: Watch): boolean {
  if (decision.kind === 'collect') watch.flow.collect(decision.householdId);
  else if (decision.kind === 'elsewhere') void platform().launcher.open(address);
  return decision.kind !== 'follow';
}

function watchNavigations(page: PortalPage, watch: Watch): void {
  const { window: win, document: doc } = page;
  const navigation = (win as { navigation?: Navigation }).navigation;
  if (navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', (event) => {
      if (event.defaultPrevented) return;
      const address = event.destination.url;
      const decision = decide(address, watch.appOrigin);
      if (event.cancelable && act(decision, address, watch)) {
        event.preventDefault();
        return;
      }
      if (event.destination.sameDocument || event.downloadRequest !== null) return;
      watch.lastAddress = address;
      watch.flow.navigationStarted();
    });
    return;
  }
  // Without the Navigation API only links can be caught, before the browser follows them.
  doc.addEventListener(
    'click',
    (event) => {
      if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey)
        return;
      const link = closestLink(event.target as Node | null, 'a[href]');
      if (!link || (link.target !== '' && link.target !== '_self')) return;
      if (act(decide(link.href, watch.appOrigin), link.href, watch)) event.preventDefault();
    },
    true,
  );
  win.addEventListener('beforeunload', () => watch.flow.navigationStarted());
}

function giveChannel(page: PortalPage, watch: Watch): void {
  const channel: QuorlanePortalChannel = Object.freeze({
    postMessage: (text: string) => {
      let origin = '';
      try {
        origin = page.window.location.origin;
      } catch {
        // Left another origin's page behind: not ours to hear.
      }
      watch.flow.message(String(text), { window: page.window, document: page.document, origin });
    },
  });
  Object.defineProperty(page.window, 'QuorlanePortal', { value: channel, configurable: true });
}

/** Everything a freshly loaded page gets, in this order; the scripts' own failures are not reported. */
function pageLoaded(frame: HTMLIFrameElement, watch: Watch): void {
  const page = portalPageOf(frame, watch.appOrigin);
  if (page === null) {
    watch.flow.pageFailed();
    return;
  }
  // The frame's first, empty document before the entry address arrives.
  if (page.window.location.href === 'about:blank') return;
  watch.lastAddress = page.window.location.href;
  giveChannel(page, watch);
  watchNavigations(page, watch);
  watch.flow.pageLoaded();
  try {
    _applyMobilePortalLayout(page.window);
  } catch {
    // A page the script did not expect stays as the portal made it.
  }
  if (!AppLanguage.isHindi) return;
  try {
    _applySelectedLanguage(page.window);
  } catch {
    // Likewise: an untranslated page is still usable.
  }
}

export interface PortalFrameHandle {
  /** Reloads the page the frame shows, or sends it again to the last address when it holds none. */
  reload(): void;
  detach(): void;
}

export function attachPortalFrame(
  frame: HTMLIFrameElement,
  flow: PortalFlow,
  appOrigin: string,
  entryUrl: string,
): PortalFrameHandle {
  const watch: Watch = { flow, appOrigin, lastAddress: entryUrl };
  const onLoad = () => pageLoaded(frame, watch);
  frame.addEventListener('load', onLoad);
  return {
    reload() {
      const page = portalPageOf(frame, appOrigin);
      if (page !== null && page.window.location.href !== 'about:blank') page.window.location.reload();
      else frame.src = watch.lastAddress;
    },
    detach() {
      frame.removeEventListener('load', onLoad);
    },
  };
}
