// The app's own rules about modules, as far as the portal must honour them: a dashboard card
// or task opens a module page only when its key leads to a module the role sees on the phone.
// They are the app's catalogue itself, so the two can never drift apart.
import { dashboardModuleKey, ROLE_MODULE_ORDERS } from '../src/dashboard/module_catalogue.ts';

/** The module keys the role sees on the phone, in the app's order for the roles that have one. */
export function visibleModuleKeys(role: string, keys: readonly string[]): string[] {
  const order: readonly string[] | undefined = ROLE_MODULE_ORDERS.get(role);
  if (!order) return [...keys];
  return order.filter((key) => keys.includes(key));
}

/** The module a dashboard metric or task key opens; unmapped keys are module keys themselves. */
export function moduleKeyForDashboardKey(key: string): string {
  return dashboardModuleKey(key);
}

/** Supervisors and administrators oversee others; every other role is judged by its own work. */
export function overseesOthers(role: string): boolean {
  return !['field_user', 'collection_user', 'sanitary_worker'].includes(role);
}
