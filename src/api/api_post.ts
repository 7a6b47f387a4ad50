import { platform } from '../platform/registry.ts';
import { decodeJsonObject } from '../platform/http_body.ts';
import { BodyDecodeError, HttpNotSentError } from '../platform/http_errors.ts';
import { ensureLive, SessionEndedError } from './ended_tokens.ts';
import { portalApiRoot } from './api_config.ts';
import type { JsonObject } from './json_read.ts';
import type { HttpResponse } from '../platform/http.ts';

export interface PortalAnswer {
  readonly status: number;
  readonly answer: JsonObject;
}

/** The portal's own words, or the operation's fixed text when it gave none (a blank message counts as none). */
export function failureMessage(answer: JsonObject | null, fallback: string): string {
  const value = answer?.['message'];
  if (value === undefined || value === null) return fallback;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.trim() ? text : fallback;
}

export function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** 2xx and "success" the JSON boolean true: the rule every submission is judged by. */
export function succeeded({ status, answer }: PortalAnswer): boolean {
  return isOk(status) && answer['success'] === true;
}

/**
 * An authorised POST of a JSON body under the portal API root. An answer that is not a JSON object is
 * a decoding failure (not a refusal): the portal's answer was lost or garbled on the way.
 */
export async function postPortalJson(
  endpoint: string,
  body: JsonObject,
  token: string,
  timeoutMs?: number,
): Promise<PortalAnswer> {
  const response = await postPortal(endpoint, body, token, timeoutMs);
  const answer = decodeJsonObject(response);
  if (!answer) throw new BodyDecodeError();
  return { status: response.status, answer };
}

/**
 * The request never left the phone (offline, or its session had ended), so it changed nothing on the
 * portal. Any other failure may come after the portal read it.
 */
export function neverSent(error: unknown): boolean {
  return error instanceof HttpNotSentError || error instanceof SessionEndedError;
}

/** The same POST when only the status of the answer matters. */
export async function postPortal(
  endpoint: string,
  body: JsonObject,
  token: string,
  timeoutMs?: number,
): Promise<HttpResponse> {
  ensureLive(token);
  return platform().http.send({
    method: 'POST',
    url: `${portalApiRoot()}/${endpoint}`,
    headers: [
      ['Content-Type', 'application/json'],
      ['Authorization', `Bearer ${token}`],
    ],
    body: JSON.stringify(body),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
}
