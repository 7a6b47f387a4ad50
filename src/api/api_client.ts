import { MobileSession, MobileUser } from '../app/session.ts';
import { platform } from '../platform/registry.ts';
import type { HttpResponse } from '../platform/http.ts';
import { decodeJsonObject } from '../platform/http_body.ts';
import { BodyDecodeError } from '../platform/http_errors.ts';
import { ApiCacheStore } from './api_cache.ts';
import { portalApiRoot } from './api_config.ts';
import { ApiException } from './api_exception.ts';
import { type JsonObject, readObject } from './json_read.ts';

export const DEVICE_NAME = 'Quorlane SWM Mobile';
const INVALID_RESPONSE = 'The server returned an invalid response.';

function endpoint(name: string): string {
  return `${portalApiRoot()}/${name}`;
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The portal's own words, or the operation's fixed text when it gave none (a blank message counts as none). */
export function failureMessage(answer: JsonObject | null, fallback: string): string {
  const value = answer?.['message'];
  if (value === undefined || value === null) return fallback;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.trim() ? text : fallback;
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

export class ApiClient {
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
      timeoutMs: 18_000,
    });
    const answer = objectOrInvalid(response);
    if (isOk(response.status) && answer['success'] === true) {
      return MobileUser.fromJson(readObject(answer, 'user'));
    }
    throw new ApiException(failureMessage(answer, 'User refresh failed.'), response.status);
  }
}
