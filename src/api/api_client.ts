// The one facade over the portal's requests: every operation delegates to the feature that owns it.
// Features import the transport (api_get, api_post, the cache, the errors), never this file.
// The first screens need only signing in, the session check and the dashboard: every other request is
// loaded with its first use, so that its code (and the sync engine's) stays out of their chunks.
import type { MobileSession, MobileUser } from '../app/session.ts';
import { login, me } from '../app/session_requests.ts';
import type { UccDueData } from '../collection/due_reminder_requests.ts';
import type { uccHouseholdDetail } from '../collection/household_requests.ts';
import type { UccPayment, UccReceipt } from '../collection/payment_request.ts';
import type { ReceiptHistoryData } from '../collection/receipt_history_requests.ts';
import type { UccHousehold } from '../collection/ucc_household.ts';
import type { DashboardData } from '../dashboard/dashboard_data.ts';
import { loadDashboard, switchWard } from '../dashboard/dashboard_requests.ts';
import type { AttendanceAction, AttendanceData } from '../field/attendance_data.ts';
import type { MapData } from '../maps/map_data.ts';
import type { mapPoints } from '../maps/map_requests.ts';
import type { mobilePortalUrl } from '../portal/portal_requests.ts';
import type { OfflineApiItem } from '../offline/offline_queue.ts';
import { getCachedJson } from './api_get.ts';
import type { JsonObject } from './json_read.ts';

const households = () => import('../collection/household_requests.ts');
const dues = () => import('../collection/due_reminder_requests.ts');
const receipts = () => import('../collection/receipt_history_requests.ts');
const attendance = () => import('../field/attendance_data.ts');
const sync = () => import('../offline/sync_engine.ts');

export class ApiClient {
  static _getJson(
    url: string,
    token: string,
    cacheKey: string,
    staleSeconds: number,
    freshSeconds: number,
    forceRefresh = false,
  ): Promise<JsonObject> {
    return getCachedJson(url, token, cacheKey, staleSeconds, freshSeconds, forceRefresh);
  }

  static login(identifier: string, password: string): Promise<MobileSession> {
    return login(identifier, password);
  }

  static me(token: string): Promise<MobileUser> {
    return me(token);
  }

  static async uccHouseholds(
    token: string,
    query: string,
    taxType: string,
    mode: string,
    latitude: number,
    longitude: number,
    code = '',
    forceRefresh = false,
  ): Promise<UccHousehold[]> {
    return (await households()).uccHouseholds(
      token,
      { query, taxType, mode, latitude, longitude, code },
      forceRefresh,
    );
  }

  /** (token, household id, tax type, mode, latitude, longitude) */
  static async uccHouseholdDetail(...lookup: Parameters<typeof uccHouseholdDetail>): Promise<UccHousehold> {
    return (await households()).uccHouseholdDetail(...lookup);
  }

  static async submitUcc(payment: UccPayment, token: string, clientRequestId = ''): Promise<UccReceipt> {
    return (await import('../collection/payment_request.ts')).submitUcc(payment, token, clientRequestId);
  }

  static async uccDue(
    dueMonth: string,
    forceRefresh: boolean,
    page: number,
    token: string,
  ): Promise<UccDueData> {
    return (await dues()).uccDue(dueMonth, forceRefresh, page, token);
  }

  static async markUccReminderSent(
    dueMonth: string,
    householdId: number,
    messageBody: string,
    token: string,
  ): Promise<void> {
    return (await dues()).markUccReminderSent(dueMonth, householdId, messageBody, token);
  }

  static async updateUccMobile(householdId: number, mobileNo: string, token: string): Promise<void> {
    return (await dues()).updateUccMobile(householdId, mobileNo, token);
  }

  static async receiptHistory(
    forceRefresh: boolean,
    page: number,
    section: string,
    token: string,
  ): Promise<ReceiptHistoryData> {
    return (await receipts()).receiptHistory(forceRefresh, page, section, token);
  }

  static async markReceiptShared(collectionId: number, section: string, token: string): Promise<void> {
    return (await receipts()).markReceiptShared(collectionId, section, token);
  }

  static async submitSurvey(payload: JsonObject, token: string): Promise<string> {
    return (await import('../field/survey_request.ts')).submitSurvey(payload, token);
  }

  static async submitActivity(payload: JsonObject, token: string): Promise<string> {
    return (await import('../field/activity_request.ts')).submitActivity(payload, token);
  }

  static async attendance(token: string): Promise<AttendanceData> {
    return (await attendance()).loadAttendance(token);
  }

  static async markAttendance(
    action: AttendanceAction,
    photoPath: string,
    remarks: string,
    token: string,
    latitude: number,
    longitude: number,
  ): Promise<AttendanceData> {
    return (await attendance()).markAttendance(action, photoPath, remarks, token, latitude, longitude);
  }

  static async syncOfflineWork(token: string): Promise<number> {
    return (await sync()).syncOfflineWork(token);
  }

  static async syncOfflineUcc(token: string): Promise<number> {
    return (await sync()).syncOfflineUcc(token);
  }

  static async processedMobileSyncRequests(
    token: string,
    requestIds: readonly string[],
  ): Promise<Set<string>> {
    return (await sync()).processedMobileSyncRequests(token, requestIds);
  }

  static async reportSyncHealth(token: string): Promise<void> {
    return (await sync()).reportSyncHealth(token);
  }

  static async _payloadWithPhoto(payload: JsonObject): Promise<JsonObject> {
    return (await sync()).payloadWithPhoto(payload);
  }

  static async queueOfflineAction(
    endpoint: string,
    payload: JsonObject,
    token: string,
  ): Promise<OfflineApiItem> {
    return (await sync()).queueOfflineAction(endpoint, payload, token);
  }

  static dashboard(token: string, forceRefresh = false): Promise<DashboardData> {
    return loadDashboard(token, forceRefresh);
  }

  static switchWard(token: string, wardNo: number): Promise<MobileUser> {
    return switchWard(token, wardNo);
  }

  /** (token, forceRefresh, summaryOnly, village id, ward number). Loaded on demand: the map is not
   * part of the first screen. */
  static async mapPoints(...request: Parameters<typeof mapPoints>): Promise<MapData> {
    return (await import('../maps/map_requests.ts')).mapPoints(...request);
  }

  /** (path, token): the one-time entry address of a portal page. Loaded with the portal screen. */
  static async mobilePortalUrl(...request: Parameters<typeof mobilePortalUrl>): Promise<string> {
    return (await import('../portal/portal_requests.ts')).mobilePortalUrl(...request);
  }
}
