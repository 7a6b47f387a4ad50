import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { APP_COLORS } from './theme.ts';

// Kept apart from the dashboard's controls so the login screen does not load them before its first frame.
export function _MessageBanner({ message }: { message: string }): ReactNode {
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        width: '100%',
        bgcolor: APP_COLORS.warnBackground,
        border: `1px solid ${APP_COLORS.warnBorder}`,
        borderRadius: 2,
        px: 1.5,
        py: 1.25,
      }}
    >
      <Typography sx={{ color: APP_COLORS.warnText, fontWeight: 600 }}>{message}</Typography>
    </Box>
  );
}
