import { ApiException } from '../api/api_exception.ts';
import { failureMessage, postPortalJson, succeeded } from '../api/api_post.ts';
import { readText } from '../api/json_read.ts';

/**
 * The one-time entry address of a portal page. Neither cached nor queued: an address is good for a
 * moment only, and a page cannot be opened later on the user's behalf. The transport's own time limit
 * applies.
 */
export async function mobilePortalUrl(path: string, token: string): Promise<string> {
  const result = await postPortalJson('mobile_portal.php', { path }, token);
  // No status on the failure: a refused page is the portal's answer, not a session problem.
  if (!succeeded(result))
    throw new ApiException(failureMessage(result.answer, 'Unable to open portal page.'));
  return readText(result.answer, 'entry_url');
}
