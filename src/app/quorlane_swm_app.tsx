import { useEffect, useMemo, useState } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { AuthGate } from './auth_gate.tsx';
import { type HistoryPort, StackNavigator, browserHistory } from './navigation.ts';
import { NavigatorView } from './navigator_context.tsx';
import { OtherTabNotice } from './other_tab_notice.tsx';
import { createAppTheme, loadToolkitHindi, loadedToolkitHindi } from './theme.ts';
import { useAppLanguage } from './use_app_language.ts';

/** The shell: rebuilt with the theme's built-in texts whenever the language changes; the screens stay. */
export function QuorlaneSwmApp({ history = browserHistory }: { history?: HistoryPort }) {
  const locale = useAppLanguage();
  const [hindiTexts, setHindiTexts] = useState(loadedToolkitHindi);
  const theme = useMemo(() => createAppTheme(locale, hindiTexts), [locale, hindiTexts]);

  const [navigator] = useState(
    () => new StackNavigator(history, { name: 'gate', render: () => <AuthGate /> }),
  );

  useEffect(() => {
    if (locale !== 'hi' || hindiTexts) return;
    let shown = true;
    loadToolkitHindi().then(
      (texts) => shown && setHindiTexts(texts),
      () => undefined, // the toolkit's English texts stay until the next switch
    );
    return () => {
      shown = false;
    };
  }, [locale, hindiTexts]);

  useEffect(() => {
    document.documentElement.lang = locale;
    document.title = 'Quorlane SWM';
  }, [locale]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <OtherTabNotice />
      <NavigatorView navigator={navigator} />
    </ThemeProvider>
  );
}
