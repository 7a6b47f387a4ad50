// A new version of the app is downloaded by the service worker in the background and waits: it never
// takes over an open page by itself, since that would wipe a half-typed form. It starts when the user
// taps "Update now", or at the next cold start (every tab of the app closed).
import type { Clock } from '../platform/clock.ts';
import type { Lifecycle } from '../platform/lifecycle.ts';

/** What the app needs of a `ServiceWorker`. */
export interface UpdateWorker {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

/** What the app needs of a `ServiceWorkerRegistration`. */
export interface UpdateRegistration {
  readonly installing: UpdateWorker | null;
  readonly waiting: UpdateWorker | null;
  readonly active: UpdateWorker | null;
  update(): Promise<unknown>;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

/** The page's side: its registration, its controller and its reload. */
export interface UpdateHost {
  register(): Promise<UpdateRegistration>;
  hasController(): boolean;
  onControllerChange(listener: () => void): void;
  reload(): void;
}

/** The message the generated worker answers with `skipWaiting()`. */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

/** Besides each start and each return to the foreground, a phone left open checks this often. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

export type UpdateState = 'current' | 'ready' | 'starting';

export class AppUpdate {
  private current: UpdateState = 'current';
  private dismissed = false;
  private registration: UpdateRegistration | null = null;
  private host: UpdateHost | null = null;
  private readyWorker: UpdateWorker | null = null;
  private requested = false;
  private reloading = false;
  private readonly listeners = new Set<() => void>();

  get state(): UpdateState {
    return this.current;
  }

  /** Whether the dashboard shows "A new version is ready". */
  get noticeShown(): boolean {
    return this.current !== 'current' && !this.dismissed;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Registers the worker and keeps looking for new versions; returns the function that stops looking. */
  async start(host: UpdateHost, clock: Clock, lifecycle: Lifecycle): Promise<() => void> {
    this.host = host;
    // Only a page that already had a worker can be taken over by a new one; the first worker of a
    // fresh install claiming the page is no update.
    let hadController = host.hasController();
    host.onControllerChange(() => {
      if (this.requested) {
        if (!this.reloading) {
          this.reloading = true;
          host.reload();
        }
      } else if (hadController) {
        // Another tab started the new version: this page still runs the old code until it reloads.
        this.markReady(null);
      }
      hadController = true;
    });
    const registration = await host.register();
    this.registration = registration;
    const watch = (worker: UpdateWorker) =>
      worker.addEventListener('statechange', () => {
        if (worker.state === 'installed' && registration.waiting === worker && registration.active)
          this.markReady(worker);
      });
    registration.addEventListener('updatefound', () => {
      if (registration.installing) watch(registration.installing);
    });
    if (registration.waiting && registration.active) this.markReady(registration.waiting);
    else if (registration.installing) watch(registration.installing);

    const check = () => void registration.update().catch(() => undefined);
    check();
    const timer = clock.setInterval(check, UPDATE_CHECK_INTERVAL_MS);
    const stopLifecycle = lifecycle.onChange((state) => {
      if (state === 'resumed') check();
    });
    return () => {
      clock.clearInterval(timer);
      stopLifecycle();
    };
  }

  dismiss(): void {
    this.dismissed = true;
    this.emit();
  }

  /** "Update now": the waiting worker takes over, and the page reloads once it controls the page. */
  apply(): void {
    const host = this.host;
    if (this.current !== 'ready' || !host) return;
    const waiting = this.registration?.waiting ?? null;
    this.current = 'starting';
    this.emit();
    if (!waiting) {
      // Already started (by another tab): only this page's code is old.
      this.reloading = true;
      host.reload();
      return;
    }
    this.requested = true;
    waiting.postMessage(SKIP_WAITING);
  }

  private markReady(worker: UpdateWorker | null): void {
    if (this.current === 'starting') return;
    // A newer version than the one dismissed is announced again.
    if (worker !== this.readyWorker || this.current === 'current') this.dismissed = false;
    this.readyWorker = worker;
    this.current = 'ready';
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one update state, shared by the service worker's registration and the dashboard's notice. */
export const appUpdate = new AppUpdate();
