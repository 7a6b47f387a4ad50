import type { Clock, TimerHandle } from './clock.ts';

interface FakeTimer {
  readonly handle: TimerHandle;
  readonly callback: () => void;
  /** Repeat period for intervals; null for a one-shot timeout. */
  readonly every: number | null;
  due: number;
  /** Creation order, to run timers due at the same moment in the order they were set. */
  seq: number;
}

/** Fake time: `nowMs` may be set directly; `advance` moves it forward and runs the timers that fall due. */
export class FakeClock implements Clock {
  nowMs: number;
  private readonly timers = new Map<TimerHandle, FakeTimer>();
  private lastHandle = 0;
  private lastSeq = 0;

  constructor(startMs = Date.UTC(2025, 0, 15, 9, 0, 0)) {
    this.nowMs = startMs;
  }

  now(): number {
    return this.nowMs;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // Like browsers, an interval never repeats faster than once a millisecond.
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle);
  }

  pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, running each timer at its due moment, earliest first. */
  advance(ms: number): void {
    const target = this.nowMs + ms;
    for (let timer = this.nextDue(target); timer; timer = this.nextDue(target)) this.fire(timer);
    this.nowMs = target;
  }

  /**
   * Like `advance`, but lets pending promise work settle after each timer, for timers whose
   * callbacks start asynchronous work that sets further timers.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.nowMs + ms;
    await settle();
    for (let timer = this.nextDue(target); timer; timer = this.nextDue(target)) {
      this.fire(timer);
      await settle();
    }
    this.nowMs = target;
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const handle = ++this.lastHandle;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    this.timers.set(handle, { handle, callback, every, due: this.nowMs + delay, seq: ++this.lastSeq });
    return handle;
  }

  private nextDue(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.seq < best.seq)) best = timer;
    }
    return best;
  }

  private fire(timer: FakeTimer): void {
    this.nowMs = Math.max(this.nowMs, timer.due);
    if (timer.every === null) {
      this.timers.delete(timer.handle);
    } else {
      timer.due += timer.every;
      timer.seq = ++this.lastSeq;
    }
    timer.callback();
  }
}

// A real macrotask turn: every promise reaction queued so far has run by then.
function settle(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}
