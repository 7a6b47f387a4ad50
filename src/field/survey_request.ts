import { ApiCacheStore } from '../api/api_cache.ts';
import { ApiException } from '../api/api_exception.ts';
import { failureMessage, postPortal, succeeded } from '../api/api_post.ts';
import type { JsonObject } from '../api/json_read.ts';
import { decodeJsonObject } from '../platform/http_body.ts';

/**
 * What a recorded survey makes outdated: the figures, the map and the household lists, where the new
 * household appears. They are marked stale, not dropped: online the next read asks the portal, offline
 * they still serve (shown as old), as they are right but for one household. The households' stored
 * demand ("ucc:detail:") is asked of the portal on every read anyway and offline stays as it was.
 */
export const AFTER_SURVEY = ['dashboard', 'map', 'ucc:'];

/**
 * Posts one survey and gives the portal's yes. An answer that is not a JSON object fails with its
 * status, which the refusal rule judges like any other (a 4xx page is shown, a 5xx one queued): the
 * portal may have stored it, and the record's request id lets a later try be recognised.
 */
export async function postSurvey(payload: JsonObject, token: string): Promise<JsonObject> {
  const response = await postPortal('survey.php', payload, token, 20_000);
  const answer = decodeJsonObject(response);
  if (!answer) throw new ApiException('The server returned an invalid survey response.', response.status);
  if (!succeeded({ status: response.status, answer })) {
    throw new ApiException(failureMessage(answer, 'Survey could not be saved.'), response.status);
  }
  return answer;
}

/** The portal's message of its yes, or the fixed text when it gave none. */
export function surveySavedText(answer: JsonObject): string {
  const message = answer['message'];
  return message === undefined || message === null ? 'Survey saved successfully.' : String(message);
}

/** Posts one survey, marks the answers it makes outdated and gives the portal's message. */
export async function submitSurvey(payload: JsonObject, token: string): Promise<string> {
  const answer = await postSurvey(payload, token);
  await ApiCacheStore.markStale(token, AFTER_SURVEY);
  return surveySavedText(answer);
}
