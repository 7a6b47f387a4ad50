// The rules both collection lists share (due reminders, receipt history), without the page: which page
// is asked for and how, the pager, the short notices, and recording something on the portal for one
// entry. The screens subclass it with their request and their entry actions.
//
// How a screen drives it:
//   - `open()` once it is shown: page 1, served from the cache when fresh.
//   - `refresh()` (pull-to-refresh) page 1, `previous()`/`next()` the page before or after; all three
//     ask the portal (a stored answer still stands in when it cannot be reached).
//   - `close()` when the screen goes away: nothing that finishes later changes the state.
import { ApiException } from '../api/api_exception.ts';
import { neverSent } from '../api/api_post.ts';
import { tr } from '../app/app_localization.ts';
import { failureText, ScreenFlow } from '../field/screen_flow.ts';
import { HttpTimeoutError } from '../platform/http_errors.ts';
import { platform } from '../platform/registry.ts';
import { PER_PAGE } from './due_reminder_requests.ts';
import { outcomeUnknown } from './list_change_request.ts';

export type PageOutcome<D> =
  | { readonly kind: 'failed'; readonly text: string }
  | { readonly kind: 'done'; readonly page: number; readonly data: D };

export interface PagedListState<D> {
  /** The page last asked for, counted from 1. */
  readonly page: number;
  readonly loading: boolean;
  /** What the latest finished load gave; null until the first one finishes. */
  readonly outcome: PageOutcome<D> | null;
  /**
   * What is being recorded on the portal, by action and entry id ("sent:7"): that button waits, until
   * the answer, or, when the answer was lost, until the portal's list shows what it holds.
   */
  readonly recording: readonly string[];
  /** The short notice, in the user's language; null when none is shown. */
  readonly notice: string | null;
}

/**
 * A failure in the user's words: the portal's own message as it came, anything else translated. When
 * a recording never left the phone, the user is told that nothing was recorded. `fixedText` is the
 * operation's own failure text, used when the portal gave no words.
 */
export function failureNotice(error: unknown, recording = false, fixedText = ''): string {
  // The operation's own fixed text is ours to translate; the portal's words are shown as they came.
  if (error instanceof ApiException) return error.message === fixedText ? tr(fixedText) : error.message;
  const text = tr(failureText(error));
  return recording && neverSent(error) ? `${text} ${tr('Nothing was recorded.')}` : text;
}

/** A recording whose answer did not come: the portal may hold it, and the list is asked for again. */
function uncertainNotice(error: unknown): string {
  return error instanceof HttpTimeoutError
    ? tr('The portal did not answer in time. Checking whether it was recorded...')
    : tr("The portal's answer was lost. Checking whether it was recorded...");
}

const recordingKey = (action: string, id: number) => `${action}:${id}`;

/** `E` is what a screen keeps beside the list (an open dialog). */
export abstract class PagedListFlow<D, E extends object = object> extends ScreenFlow<PagedListState<D> & E> {
  private opened = false;
  // The latest load: one that finishes after a newer one started is dropped.
  private load = 0;

  constructor(extra: E) {
    super({ page: 1, loading: false, outcome: null, recording: [], notice: null, ...extra });
  }

  // The list's own fields; TypeScript cannot see them as a part of the generic whole by itself.
  private setList(change: Partial<PagedListState<D>>): void {
    this.set(change as Partial<PagedListState<D> & E>);
  }

  protected abstract fetchPage(page: number, forceRefresh: boolean): Promise<D>;
  /** How many entries a page holds: a full page may have another after it. */
  protected abstract entryCount(data: D): number;

  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    void this._load(1, false);
  }

  refresh(): Promise<void> {
    return this._load(1, true);
  }

  canGoBack(): boolean {
    const { outcome, loading } = this.state;
    return !loading && outcome?.kind === 'done' && outcome.page > 1;
  }

  canGoOn(): boolean {
    const { outcome, loading } = this.state;
    return !loading && outcome?.kind === 'done' && this.entryCount(outcome.data) === PER_PAGE;
  }

  previous(): void {
    const { outcome } = this.state;
    if (this.canGoBack() && outcome?.kind === 'done') void this._load(outcome.page - 1, true);
  }

  next(): void {
    const { outcome } = this.state;
    if (this.canGoOn() && outcome?.kind === 'done') void this._load(outcome.page + 1, true);
  }

  dismissNotice(): void {
    this.setList({ notice: null });
  }

  /** Whether this action for this entry is being recorded (or checked): its button waits. */
  busy(action: string, id: number): boolean {
    return this.state.recording.includes(recordingKey(action, id));
  }

  protected notify(notice: string): void {
    this.setList({ notice });
  }

  async _load(page: number, forceRefresh: boolean): Promise<void> {
    if (this.closed) return;
    const load = ++this.load;
    this.setList({ page, loading: true });
    let outcome: PageOutcome<D>;
    try {
      outcome = { kind: 'done', page, data: await this.fetchPage(page, forceRefresh) };
    } catch (error) {
      outcome = { kind: 'failed', text: failureNotice(error) };
    }
    if (load === this.load) this.setList({ loading: false, outcome });
  }

  /**
   * Records something about one entry on the portal. Nothing of it is queued: on success the page is
   * asked for again, so it shows what the portal holds now; on a refusal, or a request that never left,
   * the notice says why. When the answer was lost the portal may hold it: the action waits until the
   * page has come from the portal again, so that it is not offered twice on a guess.
   */
  protected async record(
    action: string,
    id: number,
    change: () => Promise<void>,
    done: string,
    fixedFailure: string,
  ): Promise<void> {
    const key = recordingKey(action, id);
    if (this.closed || this.state.recording.includes(key)) return;
    this.setList({ recording: [...this.state.recording, key] });
    const release = () => this.setList({ recording: this.state.recording.filter((r) => r !== key) });
    try {
      await change();
    } catch (error) {
      if (!outcomeUnknown(error)) {
        release();
        if (!this.closed) this.notify(failureNotice(error, true, fixedFailure));
        return;
      }
      if (this.closed) return;
      this.notify(uncertainNotice(error));
      // The stored pages were dropped with the failure: only the portal can answer this load.
      await this._load(this.state.page, true);
      release();
      if (this.closed) return;
      this.notify(
        this.state.outcome?.kind === 'done'
          ? tr('Checked with the portal: the list shows what it recorded.')
          : tr('Whether it was recorded is not known yet. Pull down to check again.'),
      );
      return;
    }
    release();
    if (this.closed) return;
    this.notify(tr(done));
    await this._load(this.state.page, true);
  }

  /** Hands an address to another app; false when there was none or it could not be opened. */
  protected async launch(url: string): Promise<boolean> {
    if (url === '') return false;
    try {
      return await platform().launcher.open(url);
    } catch {
      return false;
    }
  }
}
