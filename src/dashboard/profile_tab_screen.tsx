import { useState } from 'react';
import {
  Box,
  Button,
  Card,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Logout from '@mui/icons-material/Logout';
import Sync from '@mui/icons-material/Sync';
import { tr } from '../app/app_localization.ts';
import { LanguageSelector } from '../app/language_selector.tsx';
import { loginRoute } from '../app/login_route.tsx';
import { useNavigator, useStillShown } from '../app/navigator_context.tsx';
import type { MobileSession } from '../app/session.ts';
import { forgetSession } from '../app/session_check.ts';
import { SyncStatusScreen } from '../offline/sync_status_screen.tsx';
import { ToolkitScope } from '../app/toolkit_scope.tsx';
import { profileRows } from './profile_tab.ts';
import { _AppHeader } from './shared_controls.tsx';

function _ProfileRow({ label, value }: { label: string; value: string }) {
  return (
    <Stack direction="row" spacing={1} sx={{ py: 0.75 }}>
      <Typography variant="body2" color="textSecondary" sx={{ width: 92, flex: 'none' }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: 700, minWidth: 0, overflowWrap: 'anywhere' }}>
        {value || '-'}
      </Typography>
    </Stack>
  );
}

export function ProfileTabScreen(props: {
  session: MobileSession;
  onSwitchWard: (wardNo: number) => void;
  switchingWard: boolean;
  onRecountOffline: () => void;
}) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [leaving, setLeaving] = useState(false);
  const { user, token } = props.session;

  async function openSyncStatus() {
    await navigator.push({
      name: 'sync-status',
      render: () => (
        // A screen of its own, outside this tab's theme.
        <ToolkitScope>
          <SyncStatusScreen token={token} />
        </ToolkitScope>
      ),
    });
    props.onRecountOffline();
  }

  async function logout() {
    setLeaving(true);
    // Signed out whatever happens to the clean-up: the session must not survive a failed cache wipe.
    await forgetSession().catch(() => undefined);
    if (stillShown()) navigator.reset(loginRoute());
  }

  return (
    <Box>
      <_AppHeader
        title="Profile"
        session={props.session}
        onSwitchWard={props.onSwitchWard}
        switchingWard={props.switchingWard}
      />
      <Stack spacing={2} sx={{ px: 2, pb: 3 }}>
        <Card sx={{ p: 2, bgcolor: '#FFFFFF' }}>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 800, mb: 1 }}>
            {user.displayName}
          </Typography>
          {profileRows(user).map((row) => (
            <_ProfileRow key={row.label} label={row.label} value={row.value} />
          ))}
        </Card>
        <Box>
          <Typography variant="subtitle2" sx={{ fontWeight: 700, mb: 1 }}>
            {tr('Language')}
          </Typography>
          <LanguageSelector compact={false} />
        </Box>
        <Card sx={{ bgcolor: '#FFFFFF' }}>
          <List disablePadding component="div">
            <ListItemButton onClick={() => void openSyncStatus()}>
              <ListItemIcon>
                <Sync color="primary" />
              </ListItemIcon>
              <ListItemText
                primary={tr('Sync Status')}
                secondary={tr('Review pending and failed offline records')}
              />
              <ChevronRight aria-hidden />
            </ListItemButton>
          </List>
        </Card>
        <Button
          variant="outlined"
          color="error"
          fullWidth
          startIcon={<Logout />}
          onClick={() => void logout()}
          disabled={leaving}
        >
          {tr('Logout')}
        </Button>
      </Stack>
    </Box>
  );
}
