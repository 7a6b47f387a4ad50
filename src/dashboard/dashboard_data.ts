import { ApiCacheStore } from '../api/api_cache.ts';
import { ApiClient } from '../api/api_client.ts';
import { portalApiRoot } from '../api/api_config.ts';
import { ApiException } from '../api/api_exception.ts';
import { failureMessage, postPortalJson, succeeded } from '../api/api_post.ts';
import { type JsonObject, readObject, readObjectList, readText } from '../api/json_read.ts';
import { MobileUser } from '../app/session.ts';

export class DashboardMetric {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly value: unknown,
    readonly unit: string,
  ) {}

  static fromJson(json: JsonObject): DashboardMetric {
    const value = json['value'];
    return new DashboardMetric(
      readText(json, 'key'),
      readText(json, 'label'),
      value ?? 0,
      readText(json, 'unit'),
    );
  }

  /** Whole numbers without their ".0"; anything else in its text form. */
  get displayValue(): string {
    const v = this.value;
    if (typeof v === 'number') return Number.isInteger(v) ? v.toFixed(0) : String(v);
    if (typeof v === 'string') return v;
    return JSON.stringify(v);
  }
}

export class DashboardTask {
  constructor(
    readonly title: string,
    readonly moduleKey: string,
    readonly priority: string,
  ) {}

  static fromJson(json: JsonObject): DashboardTask {
    return new DashboardTask(
      readText(json, 'title'),
      readText(json, 'module_key'),
      readText(json, 'priority'),
    );
  }
}

export class DashboardData {
  constructor(
    readonly metrics: readonly DashboardMetric[],
    readonly tasks: readonly DashboardTask[],
  ) {}

  static fromJson(json: JsonObject): DashboardData {
    return new DashboardData(
      readObjectList(json, 'metrics').map((m) => DashboardMetric.fromJson(m)),
      readObjectList(json, 'tasks').map((t) => DashboardTask.fromJson(t)),
    );
  }
}

const AFTER_WARD_SWITCH = ['dashboard', 'attendance', 'map', 'ucc:', 'ucc_due', 'receipt_history'];

export async function loadDashboard(token: string, forceRefresh = false): Promise<DashboardData> {
  const answer = await ApiClient._getJson(
    `${portalApiRoot()}/dashboard.php`,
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
