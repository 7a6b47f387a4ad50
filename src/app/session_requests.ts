import { ApiCacheStore } from '../api/api_cache.ts';
import { ApiException } from '../api/api_exception.ts';
import { endpointUrl, GET_TIMEOUT_MS, objectOrInvalid } from '../api/api_get.ts';
import { failureMessage, isOk } from '../api/api_post.ts';
import { ensureLive } from '../api/ended_tokens.ts';
import { readObject } from '../api/json_read.ts';
import { platform } from '../platform/registry.ts';
import { decodeJsonObject } from '../platform/http_body.ts';
import { BodyDecodeError } from '../platform/http_errors.ts';
import { MobileSession, MobileUser } from './session.ts';

export const DEVICE_NAME = 'Quorlane SWM Mobile';

/** Signs in; an answer that is not a JSON object is a decoding failure, not a refusal. */
export async function login(identifier: string, password: string): Promise<MobileSession> {
  const response = await platform().http.send({
    method: 'POST',
    url: endpointUrl('login.php'),
    headers: [['Content-Type', 'application/json']],
    body: JSON.stringify({ identifier, password, device_name: DEVICE_NAME }),
    timeoutMs: 20_000,
  });
  const answer = decodeJsonObject(response);
  if (!answer) throw new BodyDecodeError();
  if (isOk(response.status) && answer['success'] === true) {
    await ApiCacheStore.clearAll();
    return MobileSession.fromJson(answer);
  }
  throw new ApiException(failureMessage(answer, 'Login failed.'));
}

/** The signed-in user as the portal knows them now; not cached. */
export async function me(token: string): Promise<MobileUser> {
  ensureLive(token);
  const response = await platform().http.send({
    method: 'GET',
    url: endpointUrl('me.php'),
    headers: [['Authorization', `Bearer ${token}`]],
    timeoutMs: GET_TIMEOUT_MS,
  });
  const answer = objectOrInvalid(response);
  if (isOk(response.status) && answer['success'] === true) {
    return MobileUser.fromJson(readObject(answer, 'user'));
  }
  throw new ApiException(failureMessage(answer, 'User refresh failed.'), response.status);
}
