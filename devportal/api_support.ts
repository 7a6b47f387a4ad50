import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { PortalStore, TokenSession } from './portal_store.ts';

export const PORTAL_DECORATOR = 'portal';
export const PUBLIC_URL_DECORATOR = 'portalPublicUrl';

export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please log in again.';

// Bodies are read only after the token was checked (see `authenticated`), and never beyond these.
/** Identifier, password and device name. */
export const LOGIN_BODY_LIMIT = 4 * 1024;
/** Every JSON body without a photo; the longest is a survey or heartbeat of a few kilobytes. */
export const JSON_BODY_LIMIT = 64 * 1024;
/** The processed check: up to its limit of request ids, each at most 100 characters. */
export const SYNC_STATUS_BODY_LIMIT = 1024 * 1024;
/** A form with its photo inline as Base64, a third larger than the file: room for a photo of 7 MiB. */
export const PHOTO_BODY_LIMIT = 10 * 1024 * 1024;

/** A refusal that the error handler turns into {"success": false, "message": ...} with this status. */
export class PortalError extends Error {
  override readonly name = 'PortalError';

  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers the refusal is sent with, such as "retry-after". */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export function storeOf(request: FastifyRequest): PortalStore {
  return request.server.getDecorator<PortalStore>(PORTAL_DECORATOR);
}

/** The portal's public address (no trailing "/"), from its settings rather than from the request. */
export function publicUrlOf(app: FastifyInstance): string {
  return app.getDecorator<() => string>(PUBLIC_URL_DECORATOR)();
}

const sessions = new WeakMap<FastifyRequest, TokenSession>();

/**
 * The onRequest hook of every endpoint that needs a token: a missing, unknown or expired token is
 * answered with the 401 the app treats as "sign in again" before a byte of the body is read.
 */
export async function requireSession(request: FastifyRequest): Promise<void> {
  const header = request.headers.authorization ?? '';
  const token = /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
  const session = token ? storeOf(request).sessionForToken(token) : undefined;
  if (!session) throw new PortalError(401, SESSION_EXPIRED_MESSAGE);
  sessions.set(request, session);
}

/** Route options of an endpoint that needs a token and takes a body of at most `bodyLimit` bytes. */
export function authenticated(bodyLimit = JSON_BODY_LIMIT): RouteShorthandOptions {
  return { onRequest: requireSession, bodyLimit };
}

/** The session `requireSession` found for this request. */
export function sessionOf(request: FastifyRequest): TokenSession {
  const session = sessions.get(request);
  if (!session) throw new PortalError(401, SESSION_EXPIRED_MESSAGE);
  return session;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The parsed request body, required to be a JSON object. */
export function jsonObjectBody(request: FastifyRequest): Record<string, unknown> {
  if (!isJsonObject(request.body)) throw new PortalError(400, 'The request body must be a JSON object.');
  return request.body;
}
