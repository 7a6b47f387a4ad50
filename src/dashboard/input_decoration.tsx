import type { ComponentProps, ReactNode } from 'react';
import { Field } from '@base-ui/react/field';
import { cx } from '../ui/controls.tsx';
import styles from './input_decoration.module.css';

/** The look of a form field for its label: what `_DecoratedField` draws. */
export interface InputDecoration {
  readonly label: string;
  readonly className: string | undefined;
}

/** The look of the field forms' fields: the caller translates the label. */
export function _inputDecoration(label: string): InputDecoration {
  return { label, className: styles.decorated };
}

/**
 * A filled form field in a decoration's look: the label sits in the field and floats above the text once
 * the field is focused or filled. `rows` makes it a text area of that many lines.
 */
export function _DecoratedField({
  decoration,
  value,
  onValueChange,
  rows,
  disabled = false,
  ...input
}: Omit<ComponentProps<'input'>, 'value' | 'onChange' | 'defaultValue'> & {
  decoration: InputDecoration;
  value: string;
  onValueChange: (value: string) => void;
  rows?: number;
}): ReactNode {
  return (
    <Field.Root className={cx(styles.field, decoration.className)} disabled={disabled}>
      <Field.Label className={styles.label}>{decoration.label}</Field.Label>
      <div className={cx(styles.box, rows !== undefined && styles.multiline)}>
        <Field.Control
          {...input}
          className={styles.control}
          value={value}
          onValueChange={(next) => onValueChange(next)}
          render={rows === undefined ? undefined : <textarea rows={rows} />}
        />
      </div>
    </Field.Root>
  );
}
