// A small stack navigator bound to the browser history, so the Android back gesture pops screens.

export interface HistoryPort {
  push(state: NavState): void;
  replace(state: NavState): void;
  back(): void;
  /** The state of the entry the user moved to (null for entries the app did not make). */
  onPop(listener: (state: NavState | null) => void): () => void;
}

export interface NavState {
  readonly gen: number;
  readonly depth: number;
}

export interface Route<T = unknown> {
  readonly id: number;
  readonly name: string;
  readonly render: () => unknown;
  /** Settles the promise handed to whoever pushed this route. */
  readonly settle: (result: T | undefined) => void;
}

export interface RouteSpec {
  readonly name: string;
  readonly render: () => unknown;
}

type Listener = (stack: readonly Route[]) => void;

export class StackNavigator {
  private stack: Route[] = [];
  private gen = 0;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly history: HistoryPort,
    first: RouteSpec,
  ) {
    this.stack = [this.route(first, () => {})];
    history.replace(this.state());
    history.onPop((state) => this.popped(state));
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push<T>(spec: RouteSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack = [...this.stack, this.route(spec, resolve as (r: unknown) => void)];
      this.history.push(this.state());
      this.emit();
    });
  }

  /** Puts a screen in place of the top one: going back will not show the replaced screen. */
  replace(spec: RouteSpec): void {
    const top = this.stack[this.stack.length - 1];
    this.stack = [...this.stack.slice(0, -1), this.route(spec, () => {})];
    this.history.replace(this.state());
    top?.settle(undefined);
    this.emit();
  }

  /** Clears the history: earlier entries of the browser become dead ends that lead back here. */
  reset(spec: RouteSpec): void {
    const old = this.stack;
    this.gen += 1;
    this.stack = [this.route(spec, () => {})];
    this.history.replace(this.state());
    for (const r of old) r.settle(undefined);
    this.emit();
  }

  /** Pops the top screen (as the back gesture does), handing the result to its opener. */
  pop(result?: unknown): void {
    const top = this.stack[this.stack.length - 1];
    if (this.stack.length <= 1 || !top) return;
    // The browser pops its entry; popped() then trims the stack and hands over the result.
    this.pendingResult = { id: top.id, result };
    this.history.back();
  }

  private pendingResult: { id: number; result: unknown } | null = null;

  private popped(state: NavState | null): void {
    if (!state || state.gen !== this.gen) {
      // An entry from before a reset (or not ours): stay where we are.
      this.history.push(this.state());
      return;
    }
    if (state.depth >= this.stack.length - 1) return;
    const removed = this.stack.slice(state.depth + 1);
    this.stack = this.stack.slice(0, state.depth + 1);
    for (const r of removed.reverse()) {
      const pending = this.pendingResult;
      r.settle(pending && pending.id === r.id ? pending.result : undefined);
    }
    this.pendingResult = null;
    this.emit();
  }

  private state(): NavState {
    return { gen: this.gen, depth: this.stack.length - 1 };
  }

  private route(spec: RouteSpec, settle: (r: unknown) => void): Route {
    return { id: this.nextId++, name: spec.name, render: spec.render, settle };
  }

  private emit(): void {
    for (const l of this.listeners) l(this.stack);
  }
}

const STATE_KEY = 'quorlaneNav';

/** The browser's History API as the navigator's port. */
export const browserHistory: HistoryPort = {
  push: (state) => window.history.pushState({ [STATE_KEY]: state }, ''),
  replace: (state) => window.history.replaceState({ [STATE_KEY]: state }, ''),
  back: () => window.history.back(),
  onPop(listener) {
    const handler = (event: PopStateEvent) => {
      const raw = (event.state as Record<string, unknown> | null)?.[STATE_KEY] as NavState | undefined;
      listener(raw ?? null);
    };
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  },
};

/** An in-memory history for tests, with the browser's entry semantics. */
export class MemoryHistory implements HistoryPort {
  entries: (NavState | null)[] = [null];
  index = 0;
  private listener: ((state: NavState | null) => void) | null = null;

  push(state: NavState): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }
  replace(state: NavState): void {
    this.entries[this.index] = state;
  }
  back(): void {
    if (this.index === 0) return;
    this.index -= 1;
    this.listener?.(this.entries[this.index] ?? null);
  }
  onPop(listener: (state: NavState | null) => void): () => void {
    this.listener = listener;
    return () => (this.listener = null);
  }
}
