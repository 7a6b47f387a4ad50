// The two household lookups of the collection screen: the list (nearby, ward or scanned code) and one
// household with its demand. Both are cached GETs of "ucc.php".
import { ApiException } from '../api/api_exception.ts';
import { endpointUrl, getCachedJson } from '../api/api_get.ts';
import { failureMessage } from '../api/api_post.ts';
import { readObjectList } from '../api/json_read.ts';
import { UccHousehold } from './ucc_household.ts';

// Every key of this file begins with it: the prefix a recorded survey marks stale.
const HOUSEHOLD_KEY_PREFIX = 'ucc:';

/** How long a stored household answer may stand in for the portal. */
export const WEEK_S = 604_800;
const LIST_FRESH_S = 300;
export const PER_PAGE = 50;

const fixed8 = (value: number): string => value.toFixed(8);
const fixed4 = (value: number): string => value.toFixed(4);

function query(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
}

export interface HouseholdListRequest {
  readonly query: string;
  readonly taxType: string;
  readonly mode: string;
  readonly latitude: number;
  readonly longitude: number;
  /** A scanned property code or RFID; empty for a text search. */
  readonly code?: string;
}

/** The list's query, parameters in the portal's order; the screen only ever asks for the first page. */
export function householdsQuery(request: HouseholdListRequest, page = 1): string {
  const code = request.code ?? '';
  return query([
    ['q', request.query],
    ['lat', fixed8(request.latitude)],
    ['lng', fixed8(request.longitude)],
    ['tax_type', request.taxType],
    ['mode', request.mode],
    ['page', String(page)],
    ['per_page', String(PER_PAGE)],
    ...(code === '' ? [] : [['code', code] as const]),
  ]);
}

/**
 * A nearby list belongs to its position to 4 decimals (about 11 m): the same door reuses it, the next
 * street asks again. A ward list does not depend on where the collector stands.
 */
export function householdsCacheKey(request: HouseholdListRequest): string {
  const area =
    request.mode === 'nearby' ? `${fixed4(request.latitude)},${fixed4(request.longitude)}` : 'assigned-area';
  return `${HOUSEHOLD_KEY_PREFIX}${request.mode}:${request.taxType}:${request.query}:${request.code ?? ''}:1:${area}`;
}

export function householdDetailQuery(
  householdId: number,
  taxType: string,
  mode: string,
  latitude: number,
  longitude: number,
): string {
  return query([
    ['household_id', String(Math.trunc(householdId))],
    ['lat', fixed8(latitude)],
    ['lng', fixed8(longitude)],
    ['tax_type', taxType],
    ['mode', mode],
  ]);
}

export function householdDetailCacheKey(householdId: number, taxType: string, mode: string): string {
  return `${HOUSEHOLD_KEY_PREFIX}detail:${taxType}:${mode}:${Math.trunc(householdId)}`;
}

/** At most 50 households in the portal's order: fresh for 5 minutes, standing in for a failure for 7 days. */
export async function uccHouseholds(
  token: string,
  request: HouseholdListRequest,
  forceRefresh = false,
): Promise<UccHousehold[]> {
  const answer = await getCachedJson(
    `${endpointUrl('ucc.php')}?${householdsQuery(request)}`,
    token,
    householdsCacheKey(request),
    WEEK_S,
    LIST_FRESH_S,
    forceRefresh,
  );
  return readObjectList(answer, 'households').map((json) => UccHousehold.fromJson(json));
}

/**
 * One household with its demand. The portal is always asked (the dues change with every payment); a
 * stored answer stands in only when it cannot be reached.
 */
export async function uccHouseholdDetail(
  token: string,
  householdId: number,
  taxType: string,
  mode: string,
  latitude: number,
  longitude: number,
): Promise<UccHousehold> {
  const answer = await getCachedJson(
    `${endpointUrl('ucc.php')}?${householdDetailQuery(householdId, taxType, mode, latitude, longitude)}`,
    token,
    householdDetailCacheKey(householdId, taxType, mode),
    WEEK_S,
    0,
  );
  const [first] = answer['success'] === true ? readObjectList(answer, 'households') : [];
  if (!first) {
    throw new ApiException(failureMessage(answer, 'Household billing history could not be loaded.'));
  }
  return UccHousehold.fromJson(first);
}
