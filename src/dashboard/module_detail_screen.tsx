import { useState } from 'react';
import { AppBar, Box, Card, CardActionArea, IconButton, Stack, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { ShortNotice } from '../app/short_notice.tsx';
import { tr } from '../app/app_localization.ts';
import { useNavigator } from '../app/navigator_context.tsx';
import type { MobileSession } from '../app/session.ts';
import { useAppLanguage } from '../app/use_app_language.ts';
import { APP_COLORS } from '../app/theme.ts';
import type { Module } from './module_catalogue.ts';
import { type ModuleAction, moduleActions } from './module_actions.ts';
import { type ModuleDestination, moduleDestination } from './module_dispatch.ts';
import { ModuleIcon } from './module_icon.tsx';
import { notAvailableText, openDestination } from './destinations.tsx';
import { _ChevronRow } from './shared_controls.tsx';

function _ActionTile(props: {
  action: ModuleAction;
  module: Module;
  session: MobileSession;
  onOpen: (d: ModuleDestination, action: ModuleAction) => void;
}) {
  const { action } = props;
  return (
    <Card sx={{ bgcolor: 'rgba(255,255,255,0.8)' }}>
      <CardActionArea
        onClick={() => props.onOpen(moduleDestination(props.module, action, props.session.user.role), action)}
        sx={{ p: 2, minHeight: 64 }}
      >
        <_ChevronRow
          icon={<ModuleIcon name={action.icon} style={{ color: APP_COLORS.seed }} />}
          title={tr(action.title)}
          detail={tr(action.description)}
        />
      </CardActionArea>
    </Card>
  );
}

/** One module's page: its actions for the user's role, each opening what it stands for. */
export function ModuleDetailScreen({ module, session }: { module: Module; session: MobileSession }) {
  useAppLanguage();
  const navigator = useNavigator();
  const [notice, setNotice] = useState('');
  const actions = moduleActions(module.key, session.user.role);

  function open(destination: ModuleDestination, action: ModuleAction) {
    const opened = openDestination(navigator, destination, action, session);
    if (!opened) {
      setNotice(notAvailableText());
    }
  }

  return (
    <Box sx={{ minHeight: '100vh' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" onClick={() => navigator.pop()} aria-label={tr('Back')}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }} noWrap>
            {tr(module.label)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack component="main" spacing={1.5} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <Card sx={{ p: 2 }}>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            <Box
              sx={{
                width: 56,
                height: 56,
                borderRadius: 3,
                bgcolor: '#DDF2E6',
                display: 'grid',
                placeItems: 'center',
                flex: 'none',
              }}
            >
              <ModuleIcon name={module.icon} size={30} style={{ color: APP_COLORS.seed }} />
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography component="h2" variant="h6" sx={{ fontWeight: 800 }}>
                {tr(module.label)}
              </Typography>
              <Typography variant="body2" color="textSecondary">
                {tr(session.user.roleLabel)} {tr('workspace')}
              </Typography>
            </Box>
          </Stack>
        </Card>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
          {tr('Available actions')}
        </Typography>
        {actions.map((action) => (
          <_ActionTile key={action.key} action={action} module={module} session={session} onOpen={open} />
        ))}
      </Stack>
      <ShortNotice message={notice} autoHideDuration={3000} onClose={() => setNotice('')} />
    </Box>
  );
}
