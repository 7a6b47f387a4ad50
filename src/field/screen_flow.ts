import { tr } from '../app/app_localization.ts';
import { failureText, type FirstAttemptOutcome } from '../offline/first_attempt.ts';

export { failureText };

export const SESSION_EXPIRED = 'Session expired. Please log in again.';

/**
 * What the user is told of a record its first attempt left for the sync: `kept` once it is in the queue,
 * or `notKept` with the store's failure, so nobody believes a record is kept when it is not.
 */
export function keptText(
  outcome: Extract<FirstAttemptOutcome<unknown>, { kind: 'queued' | 'sessionEnded' }>,
  notKept: string,
  kept: string,
): string {
  if (!outcome.kept) return `${tr(notKept)} ${tr(failureText(outcome.storeError))}`;
  return tr(outcome.kind === 'sessionEnded' ? SESSION_EXPIRED : kept);
}

/**
 * The state of one open form screen and its listeners (what `useSyncExternalStore` reads). Once closed it
 * changes no more: a wait that ends after the screen went away leaves nothing to update.
 */
export abstract class ScreenFlow<S extends object> {
  private readonly listeners = new Set<() => void>();
  protected closed = false;
  private sessionEnded: () => void = () => {};

  constructor(private current: S) {}

  get state(): S {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What the screen does when the portal refuses the token: the user signs in again. */
  onSessionEnded(handler: () => void): void {
    this.sessionEnded = handler;
  }

  /**
   * A first attempt's record that the portal could not take for want of a valid token waits in the
   * queue; the user goes to sign in (it is delivered after that). One that could not be kept either
   * keeps the user on the filled form, which says so.
   */
  protected endSession(outcome: { readonly kept: boolean }): void {
    if (outcome.kept && !this.closed) this.sessionEnded();
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  protected set(change: Partial<S>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
