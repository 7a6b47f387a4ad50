import type { FastifyRequest } from 'fastify';
import type { PortalStore, TokenSession } from './portal_store.ts';

export const PORTAL_DECORATOR = 'portal';

export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please log in again.';

/** A refusal that the error handler turns into {"success": false, "message": ...} with this status. */
export class PortalError extends Error {
  override readonly name = 'PortalError';

  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function storeOf(request: FastifyRequest): PortalStore {
  return request.server.getDecorator<PortalStore>(PORTAL_DECORATOR);
}

/**
 * The session behind the request's "Authorization: Bearer <token>" header.
 * Throws the 401 the app treats as "sign in again" when the token is missing, unknown or expired.
 */
export function authenticate(request: FastifyRequest): TokenSession {
  const header = request.headers.authorization ?? '';
  const token = /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
  const session = token ? storeOf(request).sessionForToken(token) : undefined;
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
