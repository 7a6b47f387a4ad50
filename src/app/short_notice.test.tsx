// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShortNotice } from './short_notice.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const notice = (message: string, onClose: () => void) => (
  <>
    <button type="button">Elsewhere</button>
    <ShortNotice message={message} autoHideDuration={4000} onClose={onClose} />
  </>
);

describe('ShortNotice', () => {
  it('shows nothing for an empty message and asks to close after its time; a new message gets its full time', () => {
    const onClose = vi.fn();
    const { rerender } = render(notice('', onClose));
    expect(screen.queryByRole('alert')).toBeNull();
    rerender(notice('Active ward changed to Ward 7.', onClose));
    expect(screen.getByRole('alert')).toHaveTextContent('Active ward changed to Ward 7.');
    act(() => vi.advanceTimersByTime(3000));
    rerender(notice('2 offline record(s) synchronized.', onClose));
    act(() => vi.advanceTimersByTime(3000));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1000));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('asks to close on a touch elsewhere, not on a touch on the notice', () => {
    const onClose = vi.fn();
    render(notice('Saved.', onClose));
    fireEvent.pointerDown(screen.getByRole('alert'), { pointerType: 'touch' });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Elsewhere' }), { pointerType: 'touch' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
