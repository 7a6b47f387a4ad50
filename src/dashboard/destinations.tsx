import { AppLanguage, tr } from '../app/app_localization.ts';
import type { StackNavigator } from '../app/navigation.ts';
import type { MobileSession } from '../app/session.ts';
import type { ModuleAction } from './module_actions.ts';
import type { ModuleDestination } from './module_dispatch.ts';
import { openAttendance } from '../field/attendance_route.tsx';
import { openSurvey } from '../field/survey_route.tsx';
import { openActivityForm } from '../field/activity_route.tsx';
import { openCollection } from '../collection/collection_route.tsx';
import { openDueReminders, openReceiptHistory } from '../collection/collection_lists_route.tsx';
import { openVehicleRoutes } from '../maps/vehicle_route.tsx';
import { openWardMap } from '../maps/map_route.tsx';
import { openPortalPage } from '../portal/portal_route.tsx';

/**
 * Opens what a tile, a quick action or a card stands for. Screens not built into this version yet give
 * false, so the caller can say so instead of showing something that pretends to be that screen.
 */
export function openDestination(
  navigator: StackNavigator,
  destination: ModuleDestination,
  _action: ModuleAction | null,
  session: MobileSession,
): boolean {
  if (destination.kind === 'native' && destination.screen === 'survey') {
    openSurvey(navigator, session);
    return true;
  }
  if (destination.kind === 'native' && destination.screen === 'attendance') {
    openAttendance(navigator, session);
    return true;
  }
  if (destination.kind === 'native' && destination.screen === 'collection') {
    openCollection(navigator, session, destination.taxType);
    return true;
  }
  if (destination.kind === 'native' && destination.screen === 'due_reminders') {
    openDueReminders(navigator, session);
    return true;
  }
  if (destination.kind === 'native' && destination.screen === 'receipt_history') {
    openReceiptHistory(navigator, session, destination.receiptKind);
    return true;
  }
  if (destination.kind === 'portal') {
    openPortalPage(navigator, session, tr(destination.title), destination.path);
    return true;
  }
  if (destination.kind === 'native' && destination.screen === 'vehicle_routes') {
    openVehicleRoutes(navigator, session);
    return true;
  }
  if (destination.kind === 'native' && destination.screen === 'ward_map') {
    openWardMap(navigator, session, destination.modules);
    return true;
  }
  if (destination.kind === 'activity_form') {
    openActivityForm(navigator, destination.module, destination.action, session);
    return true;
  }
  return false;
}

/** What a tap on a screen of a later version says instead. */
export function notAvailableText(): string {
  return AppLanguage.isHindi
    ? 'यह स्क्रीन इस संस्करण में अभी उपलब्ध नहीं है।'
    : 'This screen is not available in this version yet.';
}
