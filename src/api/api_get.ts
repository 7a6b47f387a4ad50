// The GET side of the transport: every cached GET of the portal API, and the reading of GET answers.
import { platform } from '../platform/registry.ts';
import type { HttpResponse } from '../platform/http.ts';
import { decodeJsonObject } from '../platform/http_body.ts';
import { ApiCacheStore, type CacheRequest } from './api_cache.ts';
import { portalApiRoot } from './api_config.ts';
import { ApiException } from './api_exception.ts';
import { failureMessage, isOk } from './api_post.ts';
import { ensureLive } from './ended_tokens.ts';
import type { JsonObject } from './json_read.ts';

export const INVALID_RESPONSE = 'The server returned an invalid response.';
export const GET_TIMEOUT_MS = 18_000;

/** The address of an endpoint under the portal API root. */
export function endpointUrl(name: string): string {
  return `${portalApiRoot()}/${name}`;
}

/** For GETs an unusable body is the portal's failure, carried with its status. */
export function objectOrInvalid(response: HttpResponse): JsonObject {
  let answer: JsonObject | null;
  try {
    answer = decodeJsonObject(response);
  } catch {
    answer = null;
  }
  if (!answer) throw new ApiException(INVALID_RESPONSE, response.status);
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

/** One authorised GET of the portal, outside the cache: for background work that must not crowd it. */
export async function fetchPortalJson(url: string, token: string): Promise<JsonObject> {
  ensureLive(token);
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

/** The cache request of a GET, for callers that ask the cache for more than the data. */
export function cachedGet(
  url: string,
  token: string,
  cacheKey: string,
  staleSeconds: number,
  freshSeconds: number,
  forceRefresh = false,
): CacheRequest {
  return {
    token,
    key: cacheKey,
    fetch: () => fetchPortalJson(url, token),
    freshSeconds,
    staleSeconds,
    canUseStale: canUseStaleAnswer,
    forceRefresh,
  };
}

/**
 * A cached GET: the whole answer object (envelope included), served fresh from the cache, fetched,
 * or replaced by a stored answer within `staleSeconds` when the failure allows it.
 */
export function getCachedJson(...get: Parameters<typeof cachedGet>): Promise<JsonObject> {
  return ApiCacheStore.getJson(cachedGet(...get));
}
