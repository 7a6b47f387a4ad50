// What a tap on an action tile opens. This is where the role model becomes behaviour; the tile
// only maps the answer to a screen.

import { type Module, SELF_ATTENDANCE_ROLES } from './module_catalogue.ts';
import { fieldUserPortalPath, type ModuleAction } from './module_actions.ts';

/** The tax types the collection screen is opened with. */
export type CollectionTaxType = 'Waste Fee' | 'House Tax' | 'Water Tax';

/** The receipt kinds the receipt history is opened with. */
export type ReceiptKind = 'ucc' | 'house-tax';

export type NativeDestination =
  | { readonly kind: 'native'; readonly screen: 'vehicle_routes' }
  | { readonly kind: 'native'; readonly screen: 'survey' }
  | { readonly kind: 'native'; readonly screen: 'attendance' }
  | { readonly kind: 'native'; readonly screen: 'collection'; readonly taxType: CollectionTaxType }
  | { readonly kind: 'native'; readonly screen: 'due_reminders' }
  | { readonly kind: 'native'; readonly screen: 'receipt_history'; readonly receiptKind: ReceiptKind }
  /** The map tab's screen listing only this module, without the active-ward panel or ward switch. */
  | { readonly kind: 'native'; readonly screen: 'ward_map'; readonly modules: readonly Module[] };

export type NativeScreenName = NativeDestination['screen'];

export type ModuleDestination =
  | NativeDestination
  /** `title` is the action's English title: the tile passes `tr(title)` at the moment of the tap. */
  | { readonly kind: 'portal'; readonly path: string; readonly title: string }
  | { readonly kind: 'activity_form'; readonly module: Module; readonly action: ModuleAction };

const TAX_TYPES: ReadonlyMap<string, CollectionTaxType> = new Map<string, CollectionTaxType>([
  ['ucc', 'Waste Fee'],
  ['house_tax', 'House Tax'],
  ['water_tax', 'Water Tax'],
]);

const RECEIPT_KINDS: ReadonlyMap<string, ReceiptKind> = new Map<string, ReceiptKind>([
  ['ucc', 'ucc'],
  ['house_tax', 'house-tax'],
]);

/** The first rule that matches decides; `role` is the user's "role". */
export function moduleDestination(module: Module, action: ModuleAction, role: string): ModuleDestination {
  const m = module.key;
  const a = action.key;
  if (m === 'vehicles' && a === 'route_monitoring') return { kind: 'native', screen: 'vehicle_routes' };
  if (m === 'survey' && a === 'new_survey') return { kind: 'native', screen: 'survey' };
  if (m === 'attendance' && SELF_ATTENDANCE_ROLES.has(role)) return { kind: 'native', screen: 'attendance' };
  const taxType = TAX_TYPES.get(m);
  if (taxType !== undefined && a === 'collect_ucc') return { kind: 'native', screen: 'collection', taxType };
  if (m === 'ucc' && a === 'ucc_due_reminders') return { kind: 'native', screen: 'due_reminders' };
  const receiptKind = RECEIPT_KINDS.get(m);
  if (receiptKind !== undefined && a === 'receipt_history') {
    return { kind: 'native', screen: 'receipt_history', receiptKind };
  }
  if (role === 'field_user' && m === 'map_view')
    return { kind: 'native', screen: 'ward_map', modules: [module] };
  const path = fieldUserPortalPath(m, a, role);
  if (path !== undefined) return { kind: 'portal', path, title: action.title };
  return { kind: 'activity_form', module, action };
}
