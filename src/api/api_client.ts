import { MobileSession, MobileUser } from '../app/session.ts';
import { platform } from '../platform/registry.ts';
import type { HttpResponse } from '../platform/http.ts';
import { decodeJsonObject } from '../platform/http_body.ts';
import { BodyDecodeError } from '../platform/http_errors.ts';
import { ApiCacheStore } from './api_cache.ts';
import { portalApiRoot } from './api_config.ts';
import { ApiException } from './api_exception.ts';
import { failureMessage, isOk } from './api_post.ts';
import { type JsonObject, readObject } from './json_read.ts';
import { type UccPayment, type UccReceipt, submitUcc } from '../collection/payment_request.ts';
import type { OfflineApiItem } from '../offline/offline_queue.ts';
import * as sync from '../offline/sync_engine.ts';
import { type DashboardData, loadDashboard, switchWard } from '../dashboard/dashboard_data.ts';

export const DEVICE_NAME = 'Quorlane SWM Mobile';
const INVALID_RESPONSE = 'The server returned an invalid response.';
const GET_TIMEOUT_MS = 18_000;

function endpoint(name: string): string {
  return `${portalApiRoot()}/${name}`;
}

/** For GETs an unusable body is the portal's failure, carried with its status. */
function objectOrInvalid(response: HttpResponse): JsonObject {
  let answer: JsonObject | null;
  try {
    answer = decodeJsonObject(response);
  } catch {
    answer = null;
  }
  if (!answer) throw new ApiException(INVALID_RESPONSE, response.status);
  return answer;
}

/** For POSTs whose callers expect it, an unusable body is a decoding failure, not a refusal. */
function objectOrDecodeFailure(response: HttpResponse): JsonObject {
  const answer = decodeJsonObject(response);
  if (!answer) throw new BodyDecodeError();
  return answer;
}

/**
 * Whether a stored answer may stand in for a failed GET: yes when the portal could not be reached or
 * answered unusably (no status, or 500 and above); no when it answered and refused (below 500).
 */
export function canUseStaleAnswer(failure: unknown): boolean {
  if (!(failure instanceof ApiException)) return true;
  return failure.statusCode === null || failure.statusCode >= 500;
}

async function fetchCachedGet(url: string, token: string): Promise<JsonObject> {
  // fetch pools connections itself, so these GETs share the browser's client without one of our own.
  const response = await platform().http.send({
    method: 'GET',
    url,
    headers: [
      ['Authorization', `Bearer ${token}`],
      ['Accept', 'application/json'],
      // Browsers refuse to let script set Accept-Encoding and send their own; the browser transport
      // drops this entry, other transports send it.
      ['Accept-Encoding', 'gzip'],
    ],
    timeoutMs: GET_TIMEOUT_MS,
  });
  const answer = objectOrInvalid(response);
  // Lenient on purpose: an answer without "success" is data, only an explicit false is a refusal.
  if (isOk(response.status) && answer['success'] !== false) return answer;
  throw new ApiException(failureMessage(answer, 'The requested data could not be loaded.'), response.status);
}

export class ApiClient {
  /**
   * A cached GET: the whole answer object (envelope included), served fresh from the cache, fetched,
   * or replaced by a stored answer within `staleSeconds` when the failure allows it.
   */
  static _getJson(
    url: string,
    token: string,
    cacheKey: string,
    staleSeconds: number,
    freshSeconds: number,
    forceRefresh = false,
  ): Promise<JsonObject> {
    return ApiCacheStore.getJson({
      token,
      key: cacheKey,
      fetch: () => fetchCachedGet(url, token),
      freshSeconds,
      staleSeconds,
      canUseStale: canUseStaleAnswer,
      forceRefresh,
    });
  }

  static async login(identifier: string, password: string): Promise<MobileSession> {
    const response = await platform().http.send({
      method: 'POST',
      url: endpoint('login.php'),
      headers: [['Content-Type', 'application/json']],
      body: JSON.stringify({ identifier, password, device_name: DEVICE_NAME }),
      timeoutMs: 20_000,
    });
    const answer = objectOrDecodeFailure(response);
    if (isOk(response.status) && answer['success'] === true) {
      await ApiCacheStore.clearAll();
      return MobileSession.fromJson(answer);
    }
    throw new ApiException(failureMessage(answer, 'Login failed.'));
  }

  static async me(token: string): Promise<MobileUser> {
    const response = await platform().http.send({
      method: 'GET',
      url: endpoint('me.php'),
      headers: [['Authorization', `Bearer ${token}`]],
      timeoutMs: GET_TIMEOUT_MS,
    });
    const answer = objectOrInvalid(response);
    if (isOk(response.status) && answer['success'] === true) {
      return MobileUser.fromJson(readObject(answer, 'user'));
    }
    throw new ApiException(failureMessage(answer, 'User refresh failed.'), response.status);
  }

  static submitUcc(payment: UccPayment, token: string, clientRequestId = ''): Promise<UccReceipt> {
    return submitUcc(payment, token, clientRequestId);
  }

  /** One delivery run over the offline queues; runs never overlap (see the sync engine). */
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
}
