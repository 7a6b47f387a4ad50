import { useEffect, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { createAppTheme, loadToolkitHindi, loadedToolkitHindi } from './theme.ts';
import { useAppLanguage } from './use_app_language.ts';

/**
 * The component toolkit's theme, for the screens not yet moved to the app's own controls. The page's
 * base styles come from the shell's style sheet, so nothing global is added here.
 */
export function ToolkitScope({ children }: { children: ReactNode }) {
  const locale = useAppLanguage();
  const [hindiTexts, setHindiTexts] = useState(loadedToolkitHindi);
  const theme = useMemo(() => createAppTheme(locale, hindiTexts), [locale, hindiTexts]);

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

  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

export function withToolkit<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  return function InToolkit(props: P) {
    return (
      <ToolkitScope>
        <Screen {...props} />
      </ToolkitScope>
    );
  };
}
