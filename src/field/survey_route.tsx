import type { StackNavigator } from '../app/navigation.ts';
import type { MobileSession } from '../app/session.ts';
import { lazyScreen } from '../app/lazy_screen.tsx';

// Loaded only when opened: the first screens carry none of the survey's code.
const LazySurveyScreen = lazyScreen(() =>
  import('./native_survey_screen.tsx').then((m) => m.NativeSurveyScreen),
);

/** Opens the property survey over the current screen with the session. */
export function openSurvey(navigator: StackNavigator, session: MobileSession): void {
  void navigator.push({ name: 'survey', render: () => <LazySurveyScreen session={session} /> });
}
