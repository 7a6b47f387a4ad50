import { useEffect, useState } from 'react';
import { AuthGate } from './auth_gate.tsx';
import { type HistoryPort, StackNavigator, browserHistory } from './navigation.ts';
import { NavigatorView } from './navigator_context.tsx';
import { OtherTabNotice } from './other_tab_notice.tsx';
import { useAppLanguage } from './use_app_language.ts';

/** The shell: its look is the style sheet loaded by the entry; a change of language redraws the screens. */
export function QuorlaneSwmApp({ history = browserHistory }: { history?: HistoryPort }) {
  const locale = useAppLanguage();

  const [navigator] = useState(
    () => new StackNavigator(history, { name: 'gate', render: () => <AuthGate /> }),
  );

  useEffect(() => {
    document.documentElement.lang = locale;
    document.title = 'Quorlane SWM';
  }, [locale]);

  return (
    <>
      <OtherTabNotice />
      <NavigatorView navigator={navigator} />
    </>
  );
}
