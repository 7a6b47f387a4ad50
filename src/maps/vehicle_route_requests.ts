// The vehicle screen's own GET of "vehicle_routes.php": straight through the HTTP port, never through
// the response cache, because a live position served from a store would be a lie about where a truck is.
import { ApiException } from '../api/api_exception.ts';
import { ensureLive } from '../api/ended_tokens.ts';
import type { JsonObject } from '../api/json_read.ts';
import { HttpTimeoutError } from '../platform/http_errors.ts';
import { decodeJsonObject } from '../platform/http_body.ts';
import type { HttpResponse } from '../platform/http.ts';
import { platform } from '../platform/registry.ts';

export const VEHICLE_GET_TIMEOUT_MS = 18_000;

export const TOO_SLOW = 'Vehicle monitoring is taking longer than expected. Please try again.';
export const NO_CONNECTION =
  'Vehicle monitoring is temporarily unavailable. Check your connection and try again.';
export const UNREADABLE = 'Vehicle monitoring is temporarily unavailable. Please try again.';
export const NOT_LOADED = 'Vehicle route data could not be loaded.';

export type VehicleMode = 'options' | 'live' | 'history' | 'route';

/** The address: "mode" first, then the parameters in their order. */
export function vehicleRoutesUrl(
  apiRoot: string,
  mode: VehicleMode,
  parameters: ReadonlyArray<readonly [string, string]> = [],
): string {
  const query = new URLSearchParams([
    ['mode', mode],
    ...parameters.map(([k, v]) => [k, v] as [string, string]),
  ]);
  return `${apiRoot}/vehicle_routes.php?${query.toString()}`;
}

function answerObject(response: HttpResponse): JsonObject | null {
  try {
    return decodeJsonObject(response);
  } catch {
    return null;
  }
}

/** The answer object of one mode; every failure is an ApiException with the message the screen shows. */
export async function _get(
  token: string,
  apiRoot: string,
  mode: VehicleMode,
  parameters: ReadonlyArray<readonly [string, string]> = [],
): Promise<JsonObject> {
  let response: HttpResponse;
  ensureLive(token);
  try {
    response = await platform().http.send({
      method: 'GET',
      url: vehicleRoutesUrl(apiRoot, mode, parameters),
      headers: [
        ['Authorization', `Bearer ${token}`],
        ['Accept', 'application/json'],
      ],
      timeoutMs: VEHICLE_GET_TIMEOUT_MS,
    });
  } catch (failure) {
    throw new ApiException(failure instanceof HttpTimeoutError ? TOO_SLOW : NO_CONNECTION);
  }
  const answer = answerObject(response);
  if (answer === null) throw new ApiException(UNREADABLE, response.status);
  if (response.status >= 200 && response.status < 300 && answer.success === true) return answer;
  const message = answer.message;
  throw new ApiException(
    message === undefined || message === null
      ? NOT_LOADED
      : typeof message === 'string'
        ? message
        : JSON.stringify(message),
    response.status,
  );
}
