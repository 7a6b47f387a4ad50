// The portal screen's state and rules, without the frame: the entry address, the error text, the
// loading bar and the opening-collection guard.
import { failureText, ScreenFlow } from '../field/screen_flow.ts';
import { collectionHouseholdOfMessage, entryAddressProblem } from './portal_rules.ts';
import { mobilePortalUrl } from './portal_requests.ts';

export interface PortalState {
  /** The address the frame opens; null until the portal gave a usable one (the ring shows). */
  readonly entryUrl: string | null;
  /** English; the screen shows it through `tr`. Not empty: the error card replaces the page. */
  readonly errorText: string;
  /** Between a page's navigation start and its load: the thin bar under the top bar. */
  readonly loading: boolean;
}

export const OTHER_ORIGIN_TEXT =
  'This portal page is on another address and cannot be opened in the app. Ask your ULB administrator.';
export const UNREADABLE_TEXT = 'The portal gave an address that cannot be opened.';
export const LOAD_FAILED_TEXT = 'The portal page could not be loaded. Check the connection and tap Refresh.';

/** Where a message or a navigation came from: the page's window and the document it had then. */
export interface MessageSource {
  readonly window: unknown;
  readonly document: unknown;
  readonly origin: string;
}

export interface PortalFlowPorts {
  readonly appOrigin: string;
  /** Opens the native collection screen; settles when it is closed. */
  readonly openCollection: (householdId: number) => Promise<unknown>;
}

/** The page the frame shows now, to tell a message of that page from one of a page left behind. */
export type CurrentPage = () => { readonly window: unknown; readonly document: unknown } | null;

export class PortalFlow extends ScreenFlow<PortalState> {
  private openingCollection = false;
  private currentPage: CurrentPage = () => null;

  constructor(
    private readonly path: string,
    private readonly token: string,
    private readonly ports: PortalFlowPorts,
  ) {
    super({ entryUrl: null, errorText: '', loading: false });
  }

  /** Asks the portal for the page's entry address; nothing is kept for later when that fails. */
  async open(): Promise<void> {
    let entry: string;
    try {
      entry = await mobilePortalUrl(this.path, this.token);
    } catch (error) {
      this.set({ errorText: failureText(error) });
      return;
    }
    const problem = entryAddressProblem(entry, this.ports.appOrigin);
    if (problem === null) this.set({ entryUrl: entry, loading: true });
    else this.set({ errorText: problem === 'other_origin' ? OTHER_ORIGIN_TEXT : UNREADABLE_TEXT });
  }

  /** Where the frame's page is read from, once the frame exists. */
  watchPage(currentPage: CurrentPage): void {
    this.currentPage = currentPage;
  }

  navigationStarted(): void {
    this.set({ loading: true });
  }

  pageLoaded(): void {
    this.set({ loading: false });
  }

  /** The frame holds no page of ours (an error page or a refused address): say so instead. */
  pageFailed(): void {
    this.set({ loading: false, errorText: LOAD_FAILED_TEXT });
  }

  /**
   * Refresh. Once a page has failed, a user who taps Refresh expects the page back, so the error card
   * gives way to the frame again; without a frame there is nothing to refresh.
   */
  refresh(): boolean {
    if (this.state.entryUrl === null) return false;
    this.set({ errorText: '', loading: true });
    return true;
  }

  /** A channel message: only from the page shown now, of the app's origin. */
  message(text: string, source: MessageSource): void {
    const page = this.currentPage();
    if (page === null || source.window !== page.window || source.document !== page.document) return;
    if (source.origin !== this.ports.appOrigin) return;
    const id = collectionHouseholdOfMessage(text);
    if (id !== null) this.collect(id);
  }

  /** Opens the native collection for a household, once at a time; the page stays as it is. */
  collect(householdId: number): void {
    if (this.closed || householdId < 1 || this.openingCollection) return;
    this.openingCollection = true;
    let closed: Promise<unknown>;
    try {
      closed = this.ports.openCollection(householdId);
    } catch {
      this.openingCollection = false;
      return;
    }
    const clear = () => {
      this.openingCollection = false;
    };
    closed.then(clear, clear);
  }
}
