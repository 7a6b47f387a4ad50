// What the portal screen decides about addresses and messages from its pages; no DOM here.
import { isJsonObject } from '../api/json_read.ts';

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** A household id read from a text: a whole number above 0, or null. */
export function householdIdFromText(text: string): number | null {
  const trimmed = text.trim();
  if (!WHOLE_NUMBER.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function isCollectionPath(pathname: string): boolean {
  const path = pathname.toLowerCase().replaceAll('.php', '');
  if (path.endsWith('/field_user/collection') || path.endsWith('/field_user/ucc')) return true;
  return path.includes('/field_user/') && (path.includes('collection') || path.includes('ucc'));
}

const HOUSEHOLD_PARAMETERS = ['house_id', 'h_id', 'household_id'] as const;

/**
 * The household a navigation asks to collect from, when the native collection screen should take it
 * instead of the page: a collection page of the portal with a usable id in the first of the household
 * parameters present (even an empty one). Null means: follow the navigation.
 */
export function collectionHouseholdOf(address: string): number | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!isCollectionPath(url.pathname)) return null;
  const name = HOUSEHOLD_PARAMETERS.find((p) => url.searchParams.has(p));
  return name === undefined ? null : householdIdFromText(url.searchParams.get(name) ?? '');
}

/** The household of a {"action":"collect_ucc","household_id":N} message; null for anything else. */
export function collectionHouseholdOfMessage(text: string): number | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(message) || message['action'] !== 'collect_ucc') return null;
  const id = message['household_id'];
  if (id === undefined || id === null) return null;
  return householdIdFromText(typeof id === 'object' ? JSON.stringify(id) : String(id));
}

/** Why an entry address cannot be shown in the app's frame, or null when it can. */
export type EntryProblem = 'unreadable' | 'other_origin';

export function entryAddressProblem(entry: string, appOrigin: string): EntryProblem | null {
  // Absolute addresses only: the portal gives one, and a relative text has no scheme. A javascript: or
  // data: address has no origin of ours and is refused with the other sites.
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    return 'unreadable';
  }
  return url.origin === appOrigin ? null : 'other_origin';
}
