// A POST that records something about one entry of a collection list ("Mark Sent", "Add Mobile",
// "Shared"). The portal's yes drops the stored pages it outdates; so does a failure after which the
// portal may have recorded it anyway, so that the check that follows is answered by the portal alone.
import { ApiCacheStore } from '../api/api_cache.ts';
import { ApiException } from '../api/api_exception.ts';
import { failureMessage, neverSent, type PortalAnswer, postPortalJson, succeeded } from '../api/api_post.ts';
import type { JsonObject } from '../api/json_read.ts';

/** As long as any other submission waits: the entry's button is not held longer than this. */
export const CHANGE_TIMEOUT_MS = 20_000;

/**
 * Whether the portal may have recorded it though no usable answer came back: the request left, and
 * then the connection broke, the time limit passed or the answer was unreadable.
 */
export function outcomeUnknown(error: unknown): boolean {
  return !(error instanceof ApiException) && !neverSent(error);
}

/** Posts the change; `failure` is the operation's own text for a no without the portal's words. */
export async function recordOnPortal(
  endpoint: string,
  body: JsonObject,
  token: string,
  failure: string,
  outdated: readonly string[],
): Promise<void> {
  let result: PortalAnswer;
  try {
    result = await postPortalJson(endpoint, body, token, CHANGE_TIMEOUT_MS);
  } catch (error) {
    if (outcomeUnknown(error)) await ApiCacheStore.invalidate(token, outdated).catch(() => undefined);
    throw error;
  }
  if (!succeeded(result)) throw new ApiException(failureMessage(result.answer, failure));
  await ApiCacheStore.invalidate(token, outdated);
}
