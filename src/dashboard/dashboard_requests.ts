import { ApiCacheStore } from '../api/api_cache.ts';
import { ApiException } from '../api/api_exception.ts';
import { cachedGet, endpointUrl } from '../api/api_get.ts';
import { failureMessage, postPortalJson, succeeded } from '../api/api_post.ts';
import { readObject } from '../api/json_read.ts';
import { MobileUser } from '../app/session.ts';
import { DashboardData } from './dashboard_data.ts';

const AFTER_WARD_SWITCH = ['dashboard', 'attendance', 'map', 'ucc:', 'ucc_due', 'receipt_history'];

export interface DashboardAnswer {
  readonly data: DashboardData;
  /** When the figures were given, if they are a stored answer past its fresh limit; null when current. */
  readonly staleSince: number | null;
}

export async function loadDashboardAnswer(token: string, forceRefresh = false): Promise<DashboardAnswer> {
  const answer = await ApiCacheStore.getAnswer(
    cachedGet(endpointUrl('dashboard.php'), token, 'dashboard', 86_400, 120, forceRefresh),
  );
  return { data: DashboardData.fromJson(answer.data), staleSince: answer.stale ? answer.savedAt : null };
}

export async function loadDashboard(token: string, forceRefresh = false): Promise<DashboardData> {
  return (await loadDashboardAnswer(token, forceRefresh)).data;
}

/** Changes the active ward on the portal; the returned user carries the new ward. */
export async function switchWard(token: string, wardNo: number): Promise<MobileUser> {
  const result = await postPortalJson('switch_ward.php', { ward_no: Math.trunc(wardNo) }, token);
  // With its status: a 401 ends the session, any other refusal is the portal's word on the ward.
  if (!succeeded(result))
    throw new ApiException(failureMessage(result.answer, 'Active ward could not be changed.'), result.status);
  await ApiCacheStore.invalidate(token, AFTER_WARD_SWITCH);
  return MobileUser.fromJson(readObject(result.answer, 'user'));
}
