import type { StackNavigator } from '../app/navigation.ts';
import type { MobileSession } from '../app/session.ts';
import { lazyScreen } from '../app/lazy_screen.tsx';
import type { ModuleAction } from '../dashboard/module_actions.ts';
import type { Module } from '../dashboard/module_catalogue.ts';

// Loaded only when opened: the first screens carry none of the activity form's code.
const LazyActivityForm = lazyScreen(() =>
  import('./activity_form_screen.tsx').then((m) => m.ActivityFormScreen),
);

/** Opens the activity form of one module action over the current screen. */
export function openActivityForm(
  navigator: StackNavigator,
  module: Module,
  action: ModuleAction,
  session: MobileSession,
): void {
  void navigator.push({
    name: 'activity',
    render: () => <LazyActivityForm module={module} action={action} session={session} />,
  });
}
