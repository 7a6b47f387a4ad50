import CheckIcon from '@mui/icons-material/Check';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import type { MouseEvent } from 'react';
import { AppLanguage, tr, type AppLocale } from './app_localization.ts';
import { useAppLanguage } from './use_app_language.ts';

// Labels are fixed: each language is named in its own script, whatever is selected.
const SEGMENTS: ReadonlyArray<{ code: AppLocale; label: string }> = [
  { code: 'en', label: 'English' },
  { code: 'hi', label: 'हिंदी' },
];

/** The English / हिंदी switch: compact on the login screen, with a check mark on the profile tab. */
export function LanguageSelector({ compact }: { compact: boolean }) {
  const locale = useAppLanguage();

  const choose = (_event: MouseEvent<HTMLElement>, code: AppLocale | null) => {
    // An exclusive group reports null when the selected segment is pressed again: nothing changes.
    if (code === null || code === locale) return;
    // The locale is already switched when the write fails; there is nothing to show for it.
    AppLanguage.set(code).catch(() => undefined);
  };

  return (
    <ToggleButtonGroup
      exclusive
      value={locale}
      onChange={choose}
      size={compact ? 'small' : 'medium'}
      aria-label={tr('Language')}
    >
      {SEGMENTS.map(({ code, label }) => (
        <ToggleButton
          key={code}
          value={code}
          lang={code}
          sx={{
            fontSize: compact ? 12 : 14,
            fontWeight: 700,
            textTransform: 'none',
            px: compact ? 1.25 : 2,
            minHeight: compact ? 36 : 48,
            minWidth: 48,
            // The compact form looks dense, but its touch target still reaches 48 pixels.
            ...(compact && {
              '&::after': { content: '""', position: 'absolute', left: 0, right: 0, top: -6, bottom: -6 },
            }),
          }}
        >
          {!compact && code === locale && <CheckIcon fontSize="small" sx={{ mr: 0.75 }} />}
          {label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
