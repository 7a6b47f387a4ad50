// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import Sync from 'material-glyph:Sync';
import { FloatingButton } from './controls.tsx';

describe('FloatingButton', () => {
  it('while busy keeps its name, turns a ring in place of its icon and takes no tap', async () => {
    const run = vi.fn();
    const show = (busy: boolean) => (
      <FloatingButton icon={<Sync />} busy={busy} onClick={run}>
        Retry All
      </FloatingButton>
    );
    const { rerender } = render(show(true));
    const button = screen.getByRole('button', { name: 'Retry All' });
    expect(button).toBeDisabled();
    expect(screen.queryByTestId('SyncIcon')).toBeNull();
    // The ring is decoration: the button's state says that something runs.
    expect(button.querySelector('[aria-hidden="true"] circle')).not.toBeNull();
    await userEvent.setup().pointer([{ keys: '[TouchA]', target: button }]);
    expect(run).not.toHaveBeenCalled();

    rerender(show(false));
    expect(button).toBeEnabled();
    expect(screen.getByTestId('SyncIcon')).toBeInTheDocument();
    await userEvent.setup().pointer([{ keys: '[TouchA]', target: button }]);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
