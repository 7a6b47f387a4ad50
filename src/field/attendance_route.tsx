import type { StackNavigator } from '../app/navigation.ts';
import type { MobileSession } from '../app/session.ts';
import { lazyScreen } from '../app/lazy_screen.tsx';

// Loaded only when opened: the first screens carry none of the attendance code.
const LazyAttendanceScreen = lazyScreen(() =>
  import('./attendance_screen.tsx').then((m) => m.AttendanceScreen),
);

/** Opens the attendance screen over the current screen with the session. */
export function openAttendance(navigator: StackNavigator, session: MobileSession): void {
  void navigator.push({ name: 'attendance', render: () => <LazyAttendanceScreen session={session} /> });
}
