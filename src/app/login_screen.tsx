import { useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { Field } from '@base-ui/react/field';
import AdminPanelSettingsOutlined from 'material-glyph:AdminPanelSettingsOutlined';
import DeleteOutlined from 'material-glyph:DeleteOutlined';
import HolidayVillageOutlined from 'material-glyph:HolidayVillageOutlined';
import Login from 'material-glyph:Login';
import LockOutlined from 'material-glyph:LockOutlined';
import LocationCityOutlined from 'material-glyph:LocationCityOutlined';
import PersonOutlined from 'material-glyph:PersonOutlined';
import Visibility from 'material-glyph:Visibility';
import VisibilityOff from 'material-glyph:VisibilityOff';
import type { Glyph } from '../ui/svg_icon.tsx';
import { AppButton, Card, IconButton, ProgressRing } from '../ui/controls.tsx';
import { useMediaQuery } from '../ui/use_media_query.ts';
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
import styles from './login_screen.module.css';

const BINS = [
  { label: 'Wet', color: '#2EBD59' },
  { label: 'Dry', color: '#2587E8' },
  { label: 'Domestic', color: '#E8C547' },
  { label: 'Reject', color: '#5E6673' },
] as const;

function _AccessScope({ icon: Icon, label }: { icon: Glyph; label: string }) {
  return (
    <span className={styles.scope}>
      <Icon size={15} />
      <span className={styles.scopeLabel}>{label}</span>
    </span>
  );
}

function _FourBinStrip() {
  return (
    <div className={styles.bins} aria-hidden>
      {BINS.map((bin) => (
        <div key={bin.label} className={styles.bin} style={{ backgroundColor: bin.color }}>
          <DeleteOutlined />
          {/* White on the pale bin colours cannot be read in the sun: the label sits on a dark pill. */}
          <span className={styles.binLabel}>{bin.label}</span>
        </div>
      ))}
    </div>
  );
}

/** `sessionExpired`: opened because the portal ended the session, which the banner says until the next message. */
export function LoginScreen({ sessionExpired = false }: { sessionExpired?: boolean }) {
  useAppLanguage();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const tall = useMediaQuery('(min-height:700px)');
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [message, setMessage] = useState('');
  // A flag, not a text: the reason follows a change of language until another message replaces it.
  const [expired, setExpired] = useState(sessionExpired);
  const shownMessage = message || (expired ? tr('Session expired. Please log in again.') : '');
  const showMessage = (text: string) => {
    setExpired(false);
    setMessage(text);
  };
  const passwordRef = useRef<HTMLInputElement>(null);
  // A sign-in already under way is not started twice, whichever control asks.
  const inFlight = useRef(false);

  async function _login(): Promise<void> {
    if (inFlight.current) return;
    if (loginDetailsMissing(identifier, password)) {
      showMessage(tr('Please enter login details.'));
      return;
    }
    inFlight.current = true;
    setLoading(true);
    showMessage('');
    const outcome = await signIn(identifier, password);
    inFlight.current = false;
    if (!stillShown()) return;
    if ('session' in outcome) {
      void requestPersistentStorage();
      navigator.replace(dashboardRoute(outcome.session));
      return;
    }
    showMessage(outcome.message);
    setLoading(false);
  }

  function onSubmit(event: FormEvent) {
    event.preventDefault();
    void _login();
  }

  const eyeLabel = passwordHidden ? tr('Show password') : tr('Hide password');
  return (
    <div className={styles.page}>
      <Card as="main" className={styles.card}>
        <form onSubmit={onSubmit} noValidate className={styles.form}>
          <div className={styles.end}>
            <LanguageSelector compact />
          </div>
          <img
            src={assetUrl('assets/brand/swm-logo.png')}
            alt="Quorlane SWM"
            width={52}
            height={52}
            className={styles.logo}
          />
          <div>
            <h1 className={styles.title}>Quorlane SWM Portal</h1>
            <p className={styles.subtitle}>
              {tr('Secure field access for urban local bodies, rural areas and Gram Panchayat operations.')}
            </p>
          </div>
          {tall && (
            <div className={styles.scopes}>
              <_AccessScope icon={LocationCityOutlined} label="Urban" />
              <_AccessScope icon={HolidayVillageOutlined} label="Rural / GP" />
              <_AccessScope icon={AdminPanelSettingsOutlined} label="Role based" />
            </div>
          )}
          <LoginField
            label={tr('Username, email or mobile')}
            value={identifier}
            onChange={setIdentifier}
            autoComplete="username"
            start={<PersonOutlined />}
            enterKeyHint="next"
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
            enterKeyHint="go"
            end={
              <HintTooltip title={eyeLabel}>
                <IconButton
                  aria-label={eyeLabel}
                  onClick={() => setPasswordHidden((h) => !h)}
                  className={styles.eye}
                >
                  {passwordHidden ? <Visibility /> : <VisibilityOff />}
                </IconButton>
              </HintTooltip>
            }
          />
          <div className={styles.end}>
            <AppButton
              variant="text"
              onClick={() => showMessage(tr('Password reset requests are approved by admin in the portal.'))}
            >
              {tr('Request password reset')}
            </AppButton>
          </div>
          {shownMessage && <_MessageBanner message={shownMessage} />}
          <AppButton
            type="submit"
            variant="contained"
            fullWidth
            disabled={loading}
            className={styles.login}
            startIcon={loading ? <ProgressRing size={18} className={styles.loginRing} /> : <Login />}
          >
            {tr('Login')}
          </AppButton>
          {tall && <_FourBinStrip />}
        </form>
      </Card>
    </div>
  );
}

/** An outlined field with its label on the border and icons at both ends. */
function LoginField({
  inputRef,
  ...props
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoComplete: string;
  start: ReactNode;
  end?: ReactNode;
  type?: string;
  inputRef?: Ref<HTMLInputElement>;
  enterKeyHint: 'next' | 'go';
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
}): ReactNode {
  return (
    <Field.Root className={styles.field}>
      <Field.Label className={styles.label}>{props.label}</Field.Label>
      <div className={styles.box}>
        <span className={styles.startIcon}>{props.start}</span>
        <Field.Control
          className={styles.input}
          value={props.value}
          onValueChange={(value) => props.onChange(value)}
          type={props.type ?? 'text'}
          autoComplete={props.autoComplete}
          ref={inputRef}
          enterKeyHint={props.enterKeyHint}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          onKeyDown={props.onKeyDown}
        />
        {props.end && <span className={styles.endIcon}>{props.end}</span>}
        {/* The border, with a gap where the label sits on it. */}
        <fieldset aria-hidden className={styles.outline}>
          <legend>
            <span>{props.label}</span>
          </legend>
        </fieldset>
      </div>
    </Field.Root>
  );
}
