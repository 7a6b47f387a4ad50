// The one facade over the portal's requests: every operation delegates to the feature that owns it.
// Features import the transport (api_get, api_post, the cache, the errors), never this file.
import type { MobileSession, MobileUser } from '../app/session.ts';
import { login, me } from '../app/session_requests.ts';
import {
  markUccReminderSent,
  type UccDueData,
  uccDue,
  updateUccMobile,
} from '../collection/due_reminder_requests.ts';
import { uccHouseholdDetail, uccHouseholds } from '../collection/household_requests.ts';
import { type UccPayment, type UccReceipt, submitUcc } from '../collection/payment_request.ts';
import {
  markReceiptShared,
  receiptHistory,
  type ReceiptHistoryData,
} from '../collection/receipt_history_requests.ts';
import type { UccHousehold } from '../collection/ucc_household.ts';
import type { DashboardData } from '../dashboard/dashboard_data.ts';
import { loadDashboard, switchWard } from '../dashboard/dashboard_requests.ts';
import {
  type AttendanceAction,
  type AttendanceData,
  loadAttendance,
  markAttendance,
} from '../field/attendance_data.ts';
import { submitActivity } from '../field/activity_request.ts';
import { submitSurvey } from '../field/survey_request.ts';
import type { MapData } from '../maps/map_data.ts';
import type { mapPoints } from '../maps/map_requests.ts';
import type { OfflineApiItem } from '../offline/offline_queue.ts';
import * as sync from '../offline/sync_engine.ts';
import { getCachedJson } from './api_get.ts';
import type { JsonObject } from './json_read.ts';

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

  static uccHouseholds(
    token: string,
    query: string,
    taxType: string,
    mode: string,
    latitude: number,
    longitude: number,
    code = '',
    forceRefresh = false,
  ): Promise<UccHousehold[]> {
    return uccHouseholds(token, { query, taxType, mode, latitude, longitude, code }, forceRefresh);
  }

  /** (token, household id, tax type, mode, latitude, longitude) */
  static uccHouseholdDetail(...lookup: Parameters<typeof uccHouseholdDetail>): Promise<UccHousehold> {
    return uccHouseholdDetail(...lookup);
  }

  static submitUcc(payment: UccPayment, token: string, clientRequestId = ''): Promise<UccReceipt> {
    return submitUcc(payment, token, clientRequestId);
  }

  static uccDue(dueMonth: string, forceRefresh: boolean, page: number, token: string): Promise<UccDueData> {
    return uccDue(dueMonth, forceRefresh, page, token);
  }

  static markUccReminderSent(
    dueMonth: string,
    householdId: number,
    messageBody: string,
    token: string,
  ): Promise<void> {
    return markUccReminderSent(dueMonth, householdId, messageBody, token);
  }

  static updateUccMobile(householdId: number, mobileNo: string, token: string): Promise<void> {
    return updateUccMobile(householdId, mobileNo, token);
  }

  static receiptHistory(
    forceRefresh: boolean,
    page: number,
    section: string,
    token: string,
  ): Promise<ReceiptHistoryData> {
    return receiptHistory(forceRefresh, page, section, token);
  }

  static markReceiptShared(collectionId: number, section: string, token: string): Promise<void> {
    return markReceiptShared(collectionId, section, token);
  }

  static submitSurvey(payload: JsonObject, token: string): Promise<string> {
    return submitSurvey(payload, token);
  }

  static submitActivity(payload: JsonObject, token: string): Promise<string> {
    return submitActivity(payload, token);
  }

  static attendance(token: string): Promise<AttendanceData> {
    return loadAttendance(token);
  }

  static markAttendance(
    action: AttendanceAction,
    photoPath: string,
    remarks: string,
    token: string,
    latitude: number,
    longitude: number,
  ): Promise<AttendanceData> {
    return markAttendance(action, photoPath, remarks, token, latitude, longitude);
  }

  static syncOfflineWork(token: string): Promise<number> {
    return sync.syncOfflineWork(token);
  }

  static syncOfflineUcc(token: string): Promise<number> {
    return sync.syncOfflineUcc(token);
  }

  static processedMobileSyncRequests(token: string, requestIds: readonly string[]): Promise<Set<string>> {
    return sync.processedMobileSyncRequests(token, requestIds);
  }

  static reportSyncHealth(token: string): Promise<void> {
    return sync.reportSyncHealth(token);
  }

  static _payloadWithPhoto(payload: JsonObject): Promise<JsonObject> {
    return sync.payloadWithPhoto(payload);
  }

  static queueOfflineAction(endpoint: string, payload: JsonObject, token: string): Promise<OfflineApiItem> {
    return sync.queueOfflineAction(endpoint, payload, token);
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
}
