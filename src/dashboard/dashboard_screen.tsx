import { useState } from 'react';
import { Box, Button, Card, Stack, Typography } from '@mui/material';
import Logout from '@mui/icons-material/Logout';
import { tr } from '../app/app_localization.ts';
import { loginRoute } from '../app/login_route.tsx';
import { useNavigator, useStillShown } from '../app/navigator_context.tsx';
import type { MobileSession } from '../app/session.ts';
import { forgetSession } from '../app/session_check.ts';
import { useAppLanguage } from '../app/use_app_language.ts';
import { _AppHeader } from './shared_controls.tsx';

/** The signed-in start: the header with the user; the module tabs are built on top of it. */
export function DashboardScreen({ session }: { session: MobileSession }) {
  useAppLanguage();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);

  async function logout() {
    setBusy(true);
    await forgetSession();
    if (stillShown()) navigator.reset(loginRoute());
  }

  return (
    <Box component="main" sx={{ maxWidth: 720, mx: 'auto', pb: 4 }}>
      <_AppHeader title="Dashboard" session={session} />
      <Stack spacing={2} sx={{ px: 2 }}>
        <Card sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 700 }}>{session.user.displayName}</Typography>
          <Typography variant="body2" color="text.secondary">
            {session.user.ulbName}
          </Typography>
        </Card>
        <Button
          variant="outlined"
          color="error"
          startIcon={<Logout />}
          onClick={() => void logout()}
          disabled={busy}
        >
          {tr('Logout')}
        </Button>
      </Stack>
    </Box>
  );
}
