import {
  useId,
  useRef,
  useState,
  type FormEvent,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  FormControl,
  IconButton,
  InputAdornment,
  InputLabel,
  OutlinedInput,
  Stack,
  Typography,
  useMediaQuery,
} from '@mui/material';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import HolidayVillageOutlined from '@mui/icons-material/HolidayVillageOutlined';
import Login from '@mui/icons-material/Login';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LocationCityOutlined from '@mui/icons-material/LocationCityOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { tr } from './app_localization.ts';
import { assetUrl } from './assets.ts';
import { LanguageSelector } from './language_selector.tsx';
import { loginDetailsMissing, signIn } from './login_flow.ts';
import { useNavigator, useStillShown } from './navigator_context.tsx';
import { requestPersistentStorage } from './persistent_storage.ts';
import { useAppLanguage } from './use_app_language.ts';
import { HintTooltip } from './hint_tooltip.tsx';
import { _MessageBanner } from './message_banner.tsx';
import { dashboardRoute } from '../dashboard/dashboard_route.tsx';

const BINS = [
  { label: 'Wet', color: '#2EBD59' },
  { label: 'Dry', color: '#2587E8' },
  { label: 'Domestic', color: '#E8C547' },
  { label: 'Reject', color: '#5E6673' },
] as const;

function _AccessScope({ icon, label }: { icon: ReactNode; label: string }) {
  return (
    <Stack
      direction="row"
      spacing={0.5}
      sx={{
        alignItems: 'center',
        px: 1,
        py: 0.5,
        borderRadius: 4,
        bgcolor: '#E6F4EC',
        '& svg': { fontSize: 15, color: '#08764D' },
      }}
    >
      {icon}
      <Typography variant="caption" sx={{ fontWeight: 700 }}>
        {label}
      </Typography>
    </Stack>
  );
}

function _FourBinStrip() {
  return (
    <Stack direction="row" spacing={1} aria-hidden>
      {BINS.map((bin) => (
        <Stack
          key={bin.label}
          sx={{
            alignItems: 'center',
            justifyContent: 'center',
            flex: 1,
            height: 74,
            bgcolor: bin.color,
            borderRadius: 2,
            color: '#FFFFFF',
          }}
        >
          <DeleteOutlined />
          {/* White on the pale bin colours cannot be read in the sun: the label sits on a dark pill. */}
          <Typography
            variant="caption"
            sx={{
              fontWeight: 700,
              color: '#FFFFFF',
              bgcolor: 'rgba(0, 0, 0, 0.55)',
              borderRadius: 1,
              px: 0.75,
              mt: 0.25,
            }}
          >
            {bin.label}
          </Typography>
        </Stack>
      ))}
    </Stack>
  );
}

export function LoginScreen() {
  useAppLanguage();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const tall = useMediaQuery('(min-height:700px)', { noSsr: true });
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [message, setMessage] = useState('');
  const passwordRef = useRef<HTMLInputElement>(null);
  // A sign-in already under way is not started twice, whichever control asks.
  const inFlight = useRef(false);

  async function _login(): Promise<void> {
    if (inFlight.current) return;
    if (loginDetailsMissing(identifier, password)) {
      setMessage(tr('Please enter login details.'));
      return;
    }
    inFlight.current = true;
    setLoading(true);
    setMessage('');
    const outcome = await signIn(identifier, password);
    inFlight.current = false;
    if (!stillShown()) return;
    if ('session' in outcome) {
      void requestPersistentStorage();
      navigator.replace(dashboardRoute(outcome.session));
      return;
    }
    setMessage(outcome.message);
    setLoading(false);
  }

  function onSubmit(event: FormEvent) {
    event.preventDefault();
    void _login();
  }

  return (
    <Box
      sx={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        overflowY: 'auto',
      }}
    >
      <Card component="main" sx={{ width: '100%', maxWidth: 520, p: { xs: 2.5, sm: 3 } }}>
        <Box component="form" onSubmit={onSubmit} noValidate>
          <Stack spacing={2}>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <LanguageSelector compact />
            </Box>
            <Box
              component="img"
              src={assetUrl('assets/brand/swm-logo.png')}
              alt="Quorlane SWM"
              width={52}
              height={52}
              sx={{ objectFit: 'contain' }}
            />
            <Box>
              <Typography component="h1" variant="h5" sx={{ fontWeight: 800 }}>
                Quorlane SWM Portal
              </Typography>
              <Typography variant="body2" color="textSecondary" sx={{ mt: 0.5 }}>
                {tr('Secure field access for urban local bodies, rural areas and Gram Panchayat operations.')}
              </Typography>
            </Box>
            {tall && (
              <Stack sx={{ flexWrap: 'wrap' }} direction="row" spacing={1} useFlexGap>
                <_AccessScope icon={<LocationCityOutlined />} label="Urban" />
                <_AccessScope icon={<HolidayVillageOutlined />} label="Rural / GP" />
                <_AccessScope icon={<AdminPanelSettingsOutlined />} label="Role based" />
              </Stack>
            )}
            <LoginField
              label={tr('Username, email or mobile')}
              value={identifier}
              onChange={setIdentifier}
              autoComplete="username"
              start={<PersonOutlined />}
              htmlInput={{ enterKeyHint: 'next', autoCapitalize: 'none', spellCheck: false }}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  passwordRef.current?.focus();
                }
              }}
            />
            <LoginField
              label={tr('Password')}
              value={password}
              onChange={setPassword}
              type={passwordHidden ? 'password' : 'text'}
              autoComplete="current-password"
              inputRef={passwordRef}
              start={<LockOutlined />}
              end={
                <HintTooltip title={passwordHidden ? tr('Show password') : tr('Hide password')}>
                  <IconButton
                    aria-label={passwordHidden ? tr('Show password') : tr('Hide password')}
                    onClick={() => setPasswordHidden((h) => !h)}
                    edge="end"
                  >
                    {passwordHidden ? <Visibility /> : <VisibilityOff />}
                  </IconButton>
                </HintTooltip>
              }
              htmlInput={{
                enterKeyHint: 'go',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
              }}
            />
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button
                variant="text"
                onClick={() => setMessage(tr('Password reset requests are approved by admin in the portal.'))}
              >
                {tr('Request password reset')}
              </Button>
            </Box>
            {message && <_MessageBanner message={message} />}
            <Button
              type="submit"
              variant="contained"
              fullWidth
              disabled={loading}
              startIcon={
                loading ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} aria-hidden /> : <Login />
              }
              sx={{
                height: 52,
                fontWeight: 700,
                '&.Mui-disabled': { bgcolor: '#08764D', color: '#FFFFFF', opacity: 0.8 },
              }}
            >
              {tr('Login')}
            </Button>
            {tall && <_FourBinStrip />}
          </Stack>
        </Box>
      </Card>
    </Box>
  );
}

/** An outlined field with icons at both ends: the parts of a text field without its drop-down machinery. */
function LoginField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoComplete: string;
  start: ReactNode;
  end?: ReactNode;
  type?: string;
  inputRef?: Ref<HTMLInputElement>;
  htmlInput: HTMLAttributes<HTMLInputElement> & { autoCorrect?: string };
  onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
}): ReactNode {
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth onKeyDown={props.onKeyDown}>
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        type={props.type ?? 'text'}
        autoComplete={props.autoComplete}
        inputRef={props.inputRef}
        inputProps={props.htmlInput}
        startAdornment={<InputAdornment position="start">{props.start}</InputAdornment>}
        endAdornment={props.end && <InputAdornment position="end">{props.end}</InputAdornment>}
      />
    </FormControl>
  );
}
