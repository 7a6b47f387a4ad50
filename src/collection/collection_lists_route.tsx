import type { StackNavigator } from '../app/navigation.ts';
import type { MobileSession } from '../app/session.ts';
import { lazyScreen } from '../app/lazy_screen.tsx';

// Loaded only when opened: the first screens carry none of the two lists' code.
const LazyDueReminders = lazyScreen(() =>
  import('./due_reminder_screen.tsx').then((m) => m.UccDueReminderScreen),
);
const LazyReceiptHistory = lazyScreen(() =>
  import('./receipt_history_screen.tsx').then((m) => m.ReceiptHistoryScreen),
);

export function openDueReminders(navigator: StackNavigator, session: MobileSession): void {
  void navigator.push({
    name: 'ucc-due-reminders',
    render: () => <LazyDueReminders session={session} />,
  });
}

/** `section` is the receipt kind of the tile: "ucc" or "house-tax". */
export function openReceiptHistory(navigator: StackNavigator, session: MobileSession, section: string): void {
  void navigator.push({
    name: 'receipt-history',
    render: () => <LazyReceiptHistory session={session} section={section} />,
  });
}
