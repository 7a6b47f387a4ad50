import { Toggle } from '@base-ui/react/toggle';
import { ToggleGroup } from '@base-ui/react/toggle-group';
import CheckIcon from 'material-glyph:Check';
import { cx } from '../ui/controls.tsx';
import { AppLanguage, tr, type AppLocale } from './app_localization.ts';
import styles from './language_selector.module.css';
import { useAppLanguage } from './use_app_language.ts';

// Labels are fixed: each language is named in its own script, whatever is selected.
const SEGMENTS: ReadonlyArray<{ code: AppLocale; label: string }> = [
  { code: 'en', label: 'English' },
  { code: 'hi', label: 'हिंदी' },
];

/** The English / हिंदी switch: compact on the login screen, with a check mark on the profile tab. */
export function LanguageSelector({ compact }: { compact: boolean }) {
  const locale = useAppLanguage();

  const choose = (pressed: AppLocale[]) => {
    // Pressing the selected segment again empties the group: nothing changes.
    const code = pressed[0];
    if (code === undefined || code === locale) return;
    // The locale is already switched when the write fails; there is nothing to show for it.
    AppLanguage.set(code).catch(() => undefined);
  };

  return (
    <ToggleGroup
      value={[locale]}
      onValueChange={choose}
      aria-label={tr('Language')}
      className={cx(styles.group, compact && styles.compact)}
    >
      {SEGMENTS.map(({ code, label }) => (
        <Toggle key={code} value={code} lang={code} className={styles.segment}>
          {!compact && code === locale && <CheckIcon className={styles.check} size={20} />}
          {label}
        </Toggle>
      ))}
    </ToggleGroup>
  );
}
