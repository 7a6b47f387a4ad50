import type { TextFieldProps } from '@mui/material';
import { APP_COLORS } from '../app/theme.ts';

/** The look of a form field: the caller translates the label. */
export function _inputDecoration(label: string): Partial<TextFieldProps> {
  return {
    label,
    variant: 'filled',
    fullWidth: true,
    sx: {
      '& .MuiFilledInput-root': {
        backgroundColor: '#F7FAF9',
        borderRadius: '14px',
        border: '1px solid #D9E3EA',
        '&::before, &::after': { display: 'none' },
        '&.Mui-focused': { borderColor: APP_COLORS.seed },
        '&.Mui-disabled': { borderColor: 'transparent' },
      },
    },
  };
}
