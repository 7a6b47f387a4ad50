// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './pull_to_refresh.tsx';

type Point = readonly [x: number, y: number];

function renderList(onRefresh: () => Promise<void> = () => Promise.resolve()) {
  render(
    <PullToRefresh onRefresh={onRefresh} label="Loading...">
      <p>rows</p>
    </PullToRefresh>,
  );
  const list = screen.getByTestId('pull-to-refresh');
  const touches = (points: readonly Point[]) => points.map(([clientX, clientY]) => ({ clientX, clientY }));
  return {
    list,
    scrolledTo(top: number) {
      Object.defineProperty(list, 'scrollTop', { configurable: true, value: top });
    },
    start: (...points: Point[]) => fireEvent.touchStart(list, { touches: touches(points) }),
    /** Whether the browser may go on with the move (false once the move was cancelled). */
    move: (...points: Point[]) => fireEvent.touchMove(list, { touches: touches(points) }),
    end: () => fireEvent.touchEnd(list, { touches: [] }),
    ring: () => screen.queryByRole('progressbar', { name: 'Loading...' }),
  };
}

describe('PullToRefresh', () => {
  type List = ReturnType<typeof renderList>;
  it.each<{ name: string; gesture: (l: List) => void; refreshes: boolean }>([
    {
      name: 'a pull from the top past the mark',
      gesture: (l) => (l.start([100, 50]), l.move([100, 80]), l.move([102, 150])),
      refreshes: true,
    },
    {
      name: 'a pull that stops short of the mark',
      gesture: (l) => (l.start([100, 50]), l.move([100, 100])),
      refreshes: false,
    },
    {
      name: 'a pull that goes back up before letting go',
      gesture: (l) => (l.start([100, 50]), l.move([100, 150]), l.move([100, 60])),
      refreshes: false,
    },
    {
      name: 'a pull down in the middle of the list',
      gesture: (l) => (l.scrolledTo(300), l.start([100, 50]), l.move([100, 200])),
      refreshes: false,
    },
    {
      name: 'a swipe up that then comes down',
      gesture: (l) => (l.start([100, 200]), l.move([100, 150]), l.move([100, 350])),
      refreshes: false,
    },
    {
      name: 'a sideways swipe',
      gesture: (l) => (l.start([100, 50]), l.move([180, 60]), l.move([200, 200])),
      refreshes: false,
    },
    {
      name: 'a second finger',
      gesture: (l) => (
        l.start([100, 50]),
        l.move([100, 120]),
        l.start([100, 120], [200, 50]),
        l.move([100, 200])
      ),
      refreshes: false,
    },
    {
      name: 'a touch the browser cancels',
      gesture: (l) => (l.start([100, 50]), l.move([100, 150]), fireEvent.touchCancel(l.list)),
      refreshes: false,
    },
  ])('$name: refreshes $refreshes', ({ gesture, refreshes }) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const l = renderList(onRefresh);
    gesture(l);
    l.end();
    expect(onRefresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });

  it('keeps the browser from scrolling only the moves of a pull from the top', () => {
    const l = renderList();
    l.start([100, 200]);
    expect(l.move([100, 150])).toBe(true); // a scroll down the list
    expect(l.move([100, 250])).toBe(true); // still that scroll, though it turned back
    l.end();

    l.scrolledTo(300);
    l.start([100, 50]);
    expect(l.move([100, 150])).toBe(true); // a scroll back up the list
    l.end();

    l.scrolledTo(0);
    l.start([100, 50]);
    expect(l.move([100, 90])).toBe(false);
    expect(l.move([100, 40])).toBe(false); // the pull goes on even above where it began
    l.end();
  });

  it('fills the ring as the finger moves, spins it until the refresh ends, and takes no second pull meanwhile', async () => {
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const l = renderList(onRefresh);
    expect(l.ring()).toBeNull();

    l.start([100, 50]);
    l.move([100, 66]);
    expect(l.ring()).toHaveAttribute('aria-valuenow', '25');
    l.move([100, 114]);
    expect(l.ring()).toHaveAttribute('aria-valuenow', '100');
    l.end();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(l.ring()).not.toHaveAttribute('aria-valuenow'); // spinning, no longer a fill

    l.start([100, 50]);
    l.move([100, 200]);
    l.end();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(l.ring()).not.toBeNull();

    await act(async () => finish());
    expect(l.ring()).toBeNull();
  });

  it('lets a mouse pull too, and drops a drag whose button was let go outside the list', () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { list } = renderList(onRefresh);
    const mouse = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', y: number, buttons: number) =>
      fireEvent[type](list, { pointerType: 'mouse', button: 0, buttons, clientX: 100, clientY: y });

    mouse('pointerDown', 50, 1);
    mouse('pointerMove', 150, 1);
    mouse('pointerMove', 160, 0);
    mouse('pointerUp', 160, 0);
    expect(onRefresh).not.toHaveBeenCalled();

    mouse('pointerDown', 50, 1);
    mouse('pointerMove', 150, 1);
    mouse('pointerUp', 150, 0);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
