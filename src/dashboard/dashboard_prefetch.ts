import { type DashboardAnswer, loadDashboardAnswer } from './dashboard_requests.ts';

export type PrefetchOutcome = { readonly answer: DashboardAnswer } | { readonly error: unknown };

interface Prefetch {
  readonly token: string;
  readonly promise: Promise<DashboardAnswer>;
  outcome: PrefetchOutcome | null;
}

// At most one: the start's first dashboard load, begun while the stored session is being refreshed.
let current: Prefetch | null = null;

/** Starts the dashboard's first load for a stored session before its screen is drawn. */
export function prefetchDashboard(token: string): void {
  if (current?.token === token) return;
  const entry: Prefetch = { token, promise: loadDashboardAnswer(token), outcome: null };
  entry.promise.then(
    (answer) => (entry.outcome = { answer }),
    (error: unknown) => (entry.outcome = { error }),
  );
  current = entry;
}

/** How the prefetched load for this token ended, if it has; the load stays to be taken. */
export function prefetchedOutcome(token: string): PrefetchOutcome | null {
  return current?.token === token ? current.outcome : null;
}

/** Hands the prefetched load for this token over once; later calls load for themselves. */
export function takePrefetchedDashboard(token: string): Promise<DashboardAnswer> | null {
  if (current?.token !== token) return null;
  const taken = current.promise;
  current = null;
  return taken;
}

/** Waits until the prefetched load has ended, but no longer than `ms`: a stored answer is usually quicker. */
export function prefetchSettledWithin(ms: number): Promise<void> {
  const pending = current;
  if (!pending || pending.outcome) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    pending.promise.then(done, done);
  });
}

export function resetDashboardPrefetchForTests(): void {
  current = null;
}
