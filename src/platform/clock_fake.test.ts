import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock_fake.ts';

describe('FakeClock', () => {
  // At equal due moments, timers run in the order they were (re)scheduled.
  it('runs timeouts and intervals in due order, each at its own moment', () => {
    const clock = new FakeClock(1000);
    const log: string[] = [];
    const at = (name: string) => () => log.push(`${name}@${clock.now() - 1000}`);
    clock.setInterval(at('every25'), 25);
    clock.setTimeout(at('t60'), 60);
    clock.setTimeout(at('t50'), 50);
    clock.setTimeout(at('t50b'), 50);

    clock.advance(80);

    expect(log).toEqual(['every25@25', 't50@50', 't50b@50', 'every25@50', 't60@60', 'every25@75']);
    expect(clock.now()).toBe(1080);
    expect(clock.pendingTimers()).toBe(1);
  });

  it('runs timers set by callbacks when they fall within the advance, and honours clears', () => {
    const clock = new FakeClock(0);
    const log: number[] = [];
    const cancelled = clock.setTimeout(() => log.push(-1), 30);
    clock.setTimeout(() => {
      log.push(clock.now());
      clock.setTimeout(() => log.push(clock.now()), 10);
      clock.setTimeout(() => log.push(clock.now()), 100);
    }, 10);
    const interval = clock.setInterval(() => {
      log.push(clock.now());
      if (clock.now() >= 40) clock.clearInterval(interval);
    }, 20);
    clock.clearTimeout(cancelled);

    clock.advance(50);

    expect(log).toEqual([10, 20, 20, 40]);
    expect(clock.pendingTimers()).toBe(1);
    clock.advance(59);
    expect(log).toEqual([10, 20, 20, 40]);
    clock.advance(1);
    expect(log).toEqual([10, 20, 20, 40, 110]);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('lets asynchronous work started by a timer set its next timer within advanceAsync', async () => {
    const clock = new FakeClock(0);
    const runs: number[] = [];
    const tick = async (): Promise<void> => {
      await Promise.resolve();
      runs.push(clock.now());
      clock.setTimeout(() => void tick(), 60_000);
    };
    clock.setTimeout(() => void tick(), 60_000);
    await clock.advanceAsync(180_000);
    expect(runs).toEqual([60_000, 120_000, 180_000]);
  });
});
