import { useEffect, useMemo, useState } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { AuthGate } from './auth_gate.tsx';
import { type HistoryPort, StackNavigator, browserHistory } from './navigation.ts';
import { NavigatorView } from './navigator_context.tsx';
import { createAppTheme } from './theme.ts';
import { useAppLanguage } from './use_app_language.ts';

/** The shell: rebuilt with the theme's built-in texts whenever the language changes; the screens stay. */
export function QuorlaneSwmApp({ history = browserHistory }: { history?: HistoryPort }) {
  const locale = useAppLanguage();
  const theme = useMemo(() => createAppTheme(locale), [locale]);
  const [navigator] = useState(
    () => new StackNavigator(history, { name: 'gate', render: () => <AuthGate /> }),
  );

  useEffect(() => {
    document.documentElement.lang = locale;
    document.title = 'Quorlane SWM';
  }, [locale]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorView navigator={navigator} />
    </ThemeProvider>
  );
}
