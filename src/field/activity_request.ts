import { ApiCacheStore } from '../api/api_cache.ts';
import { ApiException } from '../api/api_exception.ts';
import { failureMessage, postPortalJson, succeeded } from '../api/api_post.ts';
import type { JsonObject } from '../api/json_read.ts';
import { releasePhoto } from '../offline/offline_queue.ts';
import type { AfterYes } from '../offline/first_attempt.ts';
import { payloadWithPhoto } from '../offline/sync_engine.ts';

export const ACTIVITY_ENDPOINT = 'submit_activity.php';

/** What a recorded report makes outdated: the figures and the map. */
export const AFTER_ACTIVITY = ['dashboard', 'map'];

/**
 * Posts one report (without "captured_at": the portal stamps its own time) with the photo inlined, and
 * gives the portal's yes. An answer that is not a JSON object is a decoding failure, not a refusal, so
 * the form queues the report; its request id lets the portal recognise it if it was stored after all.
 */
export async function postActivity(payload: JsonObject, token: string): Promise<JsonObject> {
  const result = await postPortalJson(ACTIVITY_ENDPOINT, await payloadWithPhoto(payload), token, 20_000);
  if (!succeeded(result)) {
    throw new ApiException(failureMessage(result.answer, 'Submit failed.'), result.status);
  }
  return result.answer;
}

/** After the yes the figures are stale (the photo goes with the queued record). */
export function afterActivity(token: string): AfterYes[] {
  return [() => ApiCacheStore.invalidate(token, AFTER_ACTIVITY)];
}

export function activitySavedText(answer: JsonObject): string {
  const message = answer['message'];
  return message === undefined || message === null ? 'Submitted successfully.' : String(message);
}

/** Posts one report, does what follows the yes and gives the portal's message. */
export async function submitActivity(payload: JsonObject, token: string): Promise<string> {
  const answer = await postActivity(payload, token);
  // Delivered with the photo inlined: the copy on the phone is no longer needed.
  await releasePhoto(payload);
  for (const step of afterActivity(token)) await step();
  return activitySavedText(answer);
}
