import { tr } from '../app/app_localization.ts';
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

/** Opens what a tile, a quick action or a card stands for: every destination has a screen. */
export function openDestination(
  navigator: StackNavigator,
  destination: ModuleDestination,
  _action: ModuleAction | null,
  session: MobileSession,
): void {
  if (destination.kind === 'portal') {
    openPortalPage(navigator, session, tr(destination.title), destination.path);
    return;
  }
  if (destination.kind === 'activity_form') {
    openActivityForm(navigator, destination.module, destination.action, session);
    return;
  }
  switch (destination.screen) {
    case 'survey':
      return openSurvey(navigator, session);
    case 'attendance':
      return openAttendance(navigator, session);
    case 'collection':
      return void openCollection(navigator, session, destination.taxType);
    case 'due_reminders':
      return openDueReminders(navigator, session);
    case 'receipt_history':
      return openReceiptHistory(navigator, session, destination.receiptKind);
    case 'vehicle_routes':
      return openVehicleRoutes(navigator, session);
    case 'ward_map':
      return openWardMap(navigator, session, destination.modules);
    default: {
      // A destination added to the dispatch without a screen fails the type check here.
      const unhandled: never = destination;
      return unhandled;
    }
  }
}
