import { ApiCacheStore } from '../api/api_cache.ts';
import { ApiException } from '../api/api_exception.ts';
import { endpointUrl, getCachedJson } from '../api/api_get.ts';
import { failureMessage, postPortalJson, succeeded } from '../api/api_post.ts';
import { readObject } from '../api/json_read.ts';
import { MobileUser } from '../app/session.ts';
import { DashboardData } from './dashboard_data.ts';

const AFTER_WARD_SWITCH = ['dashboard', 'attendance', 'map', 'ucc:', 'ucc_due', 'receipt_history'];

export async function loadDashboard(token: string, forceRefresh = false): Promise<DashboardData> {
  const answer = await getCachedJson(
    endpointUrl('dashboard.php'),
    token,
    'dashboard',
    86_400,
    120,
    forceRefresh,
  );
  return DashboardData.fromJson(answer);
}

/** Changes the active ward on the portal; the returned user carries the new ward. */
export async function switchWard(token: string, wardNo: number): Promise<MobileUser> {
  const result = await postPortalJson('switch_ward.php', { ward_no: Math.trunc(wardNo) }, token);
  if (!succeeded(result))
    throw new ApiException(failureMessage(result.answer, 'Active ward could not be changed.'));
  await ApiCacheStore.invalidate(token, AFTER_WARD_SWITCH);
  return MobileUser.fromJson(readObject(result.answer, 'user'));
}
