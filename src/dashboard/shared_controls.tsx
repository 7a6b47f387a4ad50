import type { ReactNode } from 'react';
import {
  Avatar,
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  NativeSelect,
  OutlinedInput,
  Stack,
  Typography,
  type TextFieldProps,
  type SxProps,
  type Theme,
} from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { AppLanguage, tr } from '../app/app_localization.ts';
import type { MobileSession } from '../app/session.ts';
import { APP_COLORS } from '../app/theme.ts';
import { assetUrl } from '../app/assets.ts';

export { _MessageBanner } from '../app/message_banner.tsx';

/** The ward the drop-down shows as chosen: the user's ward number when it is a whole number of an assigned ward. */
export function selectedWard(session: MobileSession): number | '' {
  const text = session.user.wardNo.trim();
  if (!/^[+-]?\d+$/.test(text)) return '';
  const n = Number.parseInt(text, 10);
  return session.user.assignedWards.some((w) => w.wardNo === n) ? n : '';
}

export function _AppHeader(props: {
  title: string;
  session: MobileSession;
  onSwitchWard?: ((wardNo: number) => void) | null;
  switchingWard?: boolean;
}): ReactNode {
  const { user } = props.session;
  const showWards = user.assignedWards.length > 1 && !!props.onSwitchWard;
  return (
    <Box component="header" sx={{ px: 2, pt: 2, pb: 1 }}>
      <Stack sx={{ alignItems: 'center' }} direction="row" spacing={1.5}>
        <Box
          sx={{
            width: 48,
            height: 48,
            bgcolor: '#FFFFFF',
            borderRadius: 3,
            display: 'grid',
            placeItems: 'center',
            flex: 'none',
          }}
        >
          <img
            src={assetUrl('assets/brand/swm-logo.png')}
            alt=""
            width={40}
            height={40}
            style={{ objectFit: 'contain' }}
          />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 800, lineHeight: 1.2 }}>
            {tr(props.title)}
          </Typography>
          <Typography variant="body2" color="textSecondary" noWrap>
            {tr(user.roleLabel)} - {user.operationalAreaLabel}
          </Typography>
        </Box>
        <Avatar
          sx={{ bgcolor: APP_COLORS.seed, color: '#FFFFFF', fontWeight: 700 }}
          aria-label={user.displayName}
        >
          {user.initial}
        </Avatar>
      </Stack>
      {showWards && (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1.5 }}>
          <LocationOnOutlined color="primary" aria-hidden />
          <Typography variant="body2" sx={{ fontWeight: 700, flex: 'none' }}>
            {tr('Active Ward')}
          </Typography>
          {props.switchingWard ? (
            <CircularProgress size={20} aria-label={tr('Active Ward')} />
          ) : (
            // The phone's own picker: large, familiar, and lighter than a drawn menu.
            <NativeSelect
              fullWidth
              value={selectedWard(props.session)}
              onChange={(e) => props.onSwitchWard?.(Number(e.target.value))}
              input={<OutlinedInput sx={{ minHeight: 48 }} />}
              inputProps={{ 'aria-label': tr('Active Ward') }}
            >
              {selectedWard(props.session) === '' && <option value="" disabled hidden />}
              {user.assignedWards.map((w) => (
                <option key={w.wardNo} value={w.wardNo}>
                  {w.label}
                </option>
              ))}
            </NativeSelect>
          )}
        </Stack>
      )}
    </Box>
  );
}

export function _DashboardError({ message }: { message: string }): ReactNode {
  return (
    <Box
      role="alert"
      sx={{
        bgcolor: APP_COLORS.warnBackground,
        border: `1px solid ${APP_COLORS.warnBorder}`,
        borderRadius: 4,
        p: 2,
      }}
    >
      <Typography sx={{ color: APP_COLORS.warnText, fontWeight: 700 }}>{message}</Typography>
    </Box>
  );
}

export function _StatusCard(props: {
  icon: ReactNode;
  title: string;
  message: string;
  buttonLabel?: string | null;
  onButton?: (() => void) | null;
}): ReactNode {
  return (
    <Card sx={{ width: 310, maxWidth: '100%', p: 3, textAlign: 'center' }}>
      <Box sx={{ color: APP_COLORS.seed, fontSize: 48, '& svg': { fontSize: 48 } }}>{props.icon}</Box>
      <Typography sx={{ fontWeight: 700, mt: 1 }}>{props.title}</Typography>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        {props.message}
      </Typography>
      {props.buttonLabel && props.onButton && (
        <Button variant="contained" startIcon={<Refresh />} onClick={props.onButton} sx={{ mt: 2 }}>
          {props.buttonLabel}
        </Button>
      )}
    </Card>
  );
}

export function _ActionListCard(props: {
  title: string;
  subtitle: string;
  amount: string;
  note: string;
  actions: readonly ReactNode[];
}): ReactNode {
  return (
    <Card sx={{ bgcolor: 'rgba(255,255,255,0.78)', p: 2 }}>
      <Stack sx={{ alignItems: 'flex-start' }} direction="row" spacing={1}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{tr(props.title)}</Typography>
          <Typography variant="body2" color="textSecondary">
            {tr(props.subtitle)}
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: 800, color: APP_COLORS.seed }}>{props.amount}</Typography>
      </Stack>
      <Typography variant="caption" color="textSecondary" sx={{ fontWeight: 700, display: 'block', mt: 1 }}>
        {tr(props.note)}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>{props.actions}</Box>
    </Card>
  );
}

export function _MobilePager(props: {
  page: number;
  onPrevious?: (() => void) | null;
  onNext?: (() => void) | null;
}): ReactNode {
  const pageText = AppLanguage.isHindi ? `पृष्ठ ${props.page}` : `Page ${props.page}`;
  return (
    <Stack sx={{ alignItems: 'center' }} direction="row" spacing={1}>
      <Button
        variant="outlined"
        sx={{ flex: 1 }}
        startIcon={<ChevronLeft />}
        disabled={!props.onPrevious}
        onClick={props.onPrevious ?? undefined}
      >
        {tr('Previous')}
      </Button>
      <Typography sx={{ fontWeight: 700, flex: 'none' }}>{pageText}</Typography>
      <Button
        variant="outlined"
        sx={{ flex: 1 }}
        endIcon={<ChevronRight />}
        disabled={!props.onNext}
        onClick={props.onNext ?? undefined}
      >
        {tr('Next')}
      </Button>
    </Stack>
  );
}

export interface _MobileSummaryCardData {
  readonly label: string;
  readonly value: string;
  readonly caption: string;
}

export function _MobileSummaryGrid({ cards }: { cards: readonly _MobileSummaryCardData[] }): ReactNode {
  return (
    <Stack direction="row" spacing={1}>
      {cards.map((c, i) => (
        <Box key={i} sx={{ flex: 1, minWidth: 0, bgcolor: '#FFFFFF', borderRadius: 3, p: 1.5 }}>
          <Typography variant="caption" color="textSecondary" sx={{ fontWeight: 700 }}>
            {tr(c.label)}
          </Typography>
          <Typography component="div" variant="h6" noWrap sx={{ fontWeight: 800 }}>
            {c.value}
          </Typography>
          <Typography
            variant="caption"
            noWrap
            sx={{ color: APP_COLORS.seed, fontWeight: 700, display: 'block' }}
          >
            {tr(c.caption)}
          </Typography>
        </Box>
      ))}
    </Stack>
  );
}

export function _SimpleBackHeader(props: { title: string; subtitle: string; onBack: () => void }): ReactNode {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', px: 1, py: 1 }}>
      <IconButton onClick={props.onBack} aria-label={tr('Back')}>
        <ArrowBack />
      </IconButton>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h1" variant="h6" sx={{ fontWeight: 800 }}>
          {tr(props.title)}
        </Typography>
        <Typography variant="body2" color="textSecondary">
          {tr(props.subtitle)}
        </Typography>
      </Box>
    </Stack>
  );
}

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

/** The row of a tappable tile: its icon, a title over a line of detail, and a chevron. Texts come translated. */
export function _ChevronRow(props: { icon: ReactNode; title: string; detail: string; sx?: SxProps<Theme> }) {
  return (
    <Stack
      direction="row"
      spacing={1.5}
      sx={[{ alignItems: 'center' }, ...(Array.isArray(props.sx) ? props.sx : [props.sx])]}
    >
      {props.icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
        <Typography variant="body2" color="textSecondary">
          {props.detail}
        </Typography>
      </Box>
      <ChevronRight aria-hidden />
    </Stack>
  );
}
