// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HintTooltip } from './hint_tooltip.tsx';

function renderHint() {
  render(
    <HintTooltip title="Show password">
      <button aria-label="Show password">eye</button>
    </HintTooltip>,
  );
  return screen.getByRole('button');
}

describe('HintTooltip', () => {
  afterEach(() => vi.useRealTimers());

  it('opens on mouse hover and keyboard focus, and names the control it describes', async () => {
    const button = renderHint();
    const user = userEvent.setup();
    await user.hover(button);
    expect(screen.getByRole('tooltip')).toHaveTextContent('Show password');
    expect(button).toHaveAttribute('aria-describedby', screen.getByRole('tooltip').id);
    await user.unhover(button);
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(button).not.toHaveAttribute('aria-describedby');

    await user.tab();
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('opens on a long press only, and closes a moment after the finger lifts', () => {
    vi.useFakeTimers();
    const button = renderHint();
    fireEvent.touchStart(button);
    act(() => vi.advanceTimersByTime(300));
    fireEvent.touchEnd(button);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('tooltip')).toBeNull();

    fireEvent.touchStart(button);
    act(() => vi.advanceTimersByTime(700));
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    fireEvent.touchEnd(button);
    act(() => vi.advanceTimersByTime(1400));
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(100));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
