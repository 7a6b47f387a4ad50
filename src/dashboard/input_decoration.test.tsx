// @vitest-environment jsdom
import { useState } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { _DecoratedField, _inputDecoration } from './input_decoration.tsx';

function Form({ initial = '', rows, disabled }: { initial?: string; rows?: number; disabled?: boolean }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <_DecoratedField
        decoration={_inputDecoration('Remarks')}
        value={value}
        onValueChange={setValue}
        rows={rows}
        disabled={disabled}
      />
      <output>{value}</output>
    </>
  );
}

// The field around the control's box: the label's place follows its state.
const fieldOf = (control: HTMLElement) => control.parentElement!.parentElement!;

describe('_DecoratedField', () => {
  it.each([
    ['a line', undefined, 'INPUT'],
    ['a text area', 3, 'TEXTAREA'],
  ])('as %s, is named by its label and hands on what is typed', async (_kind, rows, tag) => {
    render(<Form rows={rows} />);
    const control = screen.getByRole('textbox', { name: 'Remarks' });
    expect(control.tagName).toBe(tag);
    await userEvent.setup().type(control, 'drain blocked');
    expect(screen.getByRole('status')).toHaveTextContent('drain blocked');
  });

  it('tells its label when it is focused and when it holds text, so the label rises out of the way', async () => {
    render(<Form />);
    const control = screen.getByRole('textbox', { name: 'Remarks' });
    const field = fieldOf(control);
    expect(field).not.toHaveAttribute('data-filled');
    expect(field).not.toHaveAttribute('data-focused');
    const user = userEvent.setup();
    await user.pointer([{ keys: '[TouchA]', target: control }]);
    expect(field).toHaveAttribute('data-focused');
    await user.keyboard('x');
    await user.tab();
    expect(field).not.toHaveAttribute('data-focused');
    expect(field).toHaveAttribute('data-filled');
  });

  it('shows a value it was given from the start as filled, and a disabled field takes no text', async () => {
    render(<Form initial="Ward 12" disabled />);
    const control = screen.getByRole('textbox', { name: 'Remarks' });
    expect(control).toHaveValue('Ward 12');
    expect(control).toBeDisabled();
    expect(fieldOf(control)).toHaveAttribute('data-filled');
    await userEvent.setup().type(control, 'x');
    expect(control).toHaveValue('Ward 12');
  });
});
