import { OfflineQueues } from '../offline/offline_queue.ts';
import { platform } from '../platform/registry.ts';

export interface OfflineSummary {
  readonly pending: number;
  readonly failed: number;
}

/** What the profile badge shows: everything queued for this sign-in, and how much of it was refused. */
export async function offlineSummary(token: string): Promise<OfflineSummary> {
  // Counted by the database: the badge is redrawn after every run and must not read every record.
  const counts = await OfflineQueues.counts(token);
  // Only a refusal needs the user; a record that waits for a network is merely pending.
  return { pending: counts.payments + counts.submissions, failed: counts.refused };
}

export const SYNC_INTERVAL_MS = 60_000;

/**
 * The dashboard's four sync triggers: opening, every minute, a network coming up and the app returning
 * to the foreground. One run of the dashboard at a time; a trigger during a run is dropped.
 */
export class DashboardSync {
  private running = false;
  private stops: (() => void)[] = [];

  constructor(
    private readonly token: () => string,
    /** Told when a run ends: the number delivered, or null and the failure when the run failed. */
    private readonly runEnded: (delivered: number | null, failure?: unknown) => void,
    // Loaded after the dashboard is drawn: the first run starts only then anyway.
    private readonly run: (token: string) => Promise<number> = async (token) =>
      (await import('../offline/sync_engine.ts')).syncOfflineWork(token),
  ) {}

  start(): void {
    const { lifecycle, connectivity, clock } = platform();
    this.stops.push(lifecycle.onChange((state) => state === 'resumed' && this.trigger()));
    this.stops.push(connectivity.onChange((kinds) => !kinds.includes('none') && this.trigger()));
    this.trigger();
    const timer = clock.setInterval(() => this.trigger(), SYNC_INTERVAL_MS);
    this.stops.push(() => clock.clearInterval(timer));
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  trigger(): void {
    if (this.running) return;
    this.running = true;
    this.run(this.token()).then(
      (delivered) => this.ended(delivered),
      (failure: unknown) => this.ended(null, failure),
    );
  }

  private ended(delivered: number | null, failure?: unknown): void {
    this.running = false;
    this.runEnded(delivered, failure);
  }
}
