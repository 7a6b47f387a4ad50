import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accessOf } from './access.ts';
import {
  authenticated,
  jsonObjectBody,
  PortalError,
  publicUrlOf,
  sessionOf,
  storeOf,
} from './api_support.ts';
import {
  messagePage,
  pageRootsOf,
  PORTAL_ROLES,
  portalPagesOf,
  portalRoleOf,
  registerPortalPages,
  ROLE_REFUSAL,
  sendPage,
} from './portal_pages.ts';
import { portalNow } from './portal_time.ts';

// The way into the portal's web pages from the app (mobile_portal.php): for a page the account's role
// may open, a one-time entry address valid for a minute. Opening it turns the ticket into a page
// session kept in a cookie, so the web view needs neither the app's token nor any header of its own.

export const ENTRY_PATH = '/portal-entry';
export const TICKET_TTL_MS = 60_000;
/** A page session lasts a working day, and never beyond the sign-in it came from. */
export const PAGE_SESSION_TTL_MS = 12 * 3_600_000;
export const PAGE_SESSION_COOKIE = 'portal_page_session';
export const ENTRY_REFUSAL =
  'This page address has expired or was already used. Please open this page from the app again.';

const BODY_LIMIT = 4 * 1024;
// Segments of letters, digits, "_" and "-", optionally ending in ".php": no scheme, no "..", no query.
const PORTAL_PATH = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*(?:\.php)?$/;

interface Ticket {
  readonly userId: number;
  readonly tokenHash: string;
  readonly path: string;
  readonly expiresAt: number;
}

interface PageSession {
  readonly userId: number;
  readonly tokenHash: string;
  readonly expiresAt: number;
}

const randomId = (): string => randomBytes(32).toString('base64url');

function dropExpired(entries: Map<string, { expiresAt: number }>, now: number): void {
  for (const [key, entry] of entries) if (entry.expiresAt <= now) entries.delete(key);
}

/** Tickets and page sessions live in memory: a restart of the portal asks the app for a new address. */
export class PageSessions {
  private readonly tickets = new Map<string, Ticket>();
  private readonly sessions = new Map<string, PageSession>();

  issueTicket(userId: number, tokenHash: string, path: string, now: number): string {
    dropExpired(this.tickets, now);
    const ticket = randomId();
    this.tickets.set(ticket, { userId, tokenHash, path, expiresAt: now + TICKET_TTL_MS });
    return ticket;
  }

  /** The ticket's grant, burnt on first use whether or not it was still valid. */
  redeem(ticket: string, now: number): Ticket | undefined {
    const grant = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    return grant && grant.expiresAt > now ? grant : undefined;
  }

  open(grant: Ticket, now: number): string {
    dropExpired(this.sessions, now);
    const id = randomId();
    this.sessions.set(id, {
      userId: grant.userId,
      tokenHash: grant.tokenHash,
      expiresAt: now + PAGE_SESSION_TTL_MS,
    });
    return id;
  }

  /** The user of the request's page session; none once it or the sign-in behind it has expired. */
  userOf(request: FastifyRequest, db: Database, now: number): number | undefined {
    for (const id of cookieValues(request.headers.cookie ?? '', PAGE_SESSION_COOKIE)) {
      const session = this.sessions.get(id);
      if (session && session.expiresAt > now && tokenIsLive(db, session, now)) return session.userId;
    }
    return undefined;
  }
}

function tokenIsLive(db: Database, grant: { userId: number; tokenHash: string }, now: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM tokens WHERE token_hash = ? AND user_id = ? AND expires_at > ?')
      .get(grant.tokenHash, grant.userId, now) !== undefined
  );
}

function cookieValues(header: string, name: string): string[] {
  return header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.startsWith(`${name}=`))
    .map((part) => part.slice(name.length + 1));
}

/** The requested page, or the refusal of a path that is no page of the portal. */
function requestedPath(body: Record<string, unknown>): string {
  const path = body['path'];
  if (typeof path !== 'string' || path.trim() === '') {
    throw new PortalError(422, 'Give the path of a portal page, such as "field_user/properties".');
  }
  if (!PORTAL_PATH.test(path)) {
    throw new PortalError(422, 'The path must be a page of this portal, such as "field_user/properties".');
  }
  return path;
}

/** The portal's public address split into its origin-relative path prefix ("" at the root) and its scheme. */
function publicLocation(app: FastifyInstance): { prefix: string; secure: boolean } {
  const url = new URL(publicUrlOf(app));
  return { prefix: url.pathname.replace(/\/+$/, ''), secure: url.protocol === 'https:' };
}

const ALL_ROOTS: readonly string[] = [...new Set(PORTAL_ROLES.flatMap(pageRootsOf))];

/**
 * The session cookie on the page roots of the role only (never /api or /app), and the same name cleared
 * under the other roles' roots, so a page session of an earlier account on this browser stops there too.
 */
function sessionCookies(
  role: (typeof PORTAL_ROLES)[number],
  id: string,
  prefix: string,
  secure: boolean,
): string[] {
  const own = new Set(pageRootsOf(role));
  const flags = `HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
  return ALL_ROOTS.map((root) =>
    own.has(root)
      ? `${PAGE_SESSION_COOKIE}=${id}; Path=${prefix}/${root}; Max-Age=${PAGE_SESSION_TTL_MS / 1000}; ${flags}`
      : `${PAGE_SESSION_COOKIE}=; Path=${prefix}/${root}; Max-Age=0; ${flags}`,
  );
}

export function registerMobilePortal(app: FastifyInstance): void {
  const sessions = new PageSessions();

  app.post('/api/mobile_portal.php', authenticated(BODY_LIMIT), async (request) => {
    const db = storeOf(request).db;
    const { tokenId, userId } = sessionOf(request);
    const path = requestedPath(jsonObjectBody(request));
    const role = portalRoleOf(accessOf(db, userId).role);
    if (!portalPagesOf(role).has(path.replace(/\.php$/, ''))) throw new PortalError(403, ROLE_REFUSAL);
    const { token_hash: tokenHash } = db
      .prepare('SELECT token_hash FROM tokens WHERE id = ?')
      .get(tokenId) as {
      token_hash: string;
    };
    const ticket = sessions.issueTicket(userId, tokenHash, path, portalNow());
    return { success: true, entry_url: `${publicUrlOf(app)}${ENTRY_PATH}?ticket=${ticket}` };
  });

  // GET only: a HEAD (a link checker, a prefetch) must not burn the ticket.
  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(
    ENTRY_PATH,
    { exposeHeadRoute: false },
    async (request, reply) => {
      const db = storeOf(request).db;
      const now = portalNow();
      const ticket = request.query['ticket'];
      const grant = typeof ticket === 'string' ? sessions.redeem(ticket, now) : undefined;
      reply.header('referrer-policy', 'no-referrer');
      if (!grant || !tokenIsLive(db, grant, now)) return sendPage(reply, 401, messagePage(ENTRY_REFUSAL));
      const role = portalRoleOf(accessOf(db, grant.userId).role);
      const { prefix, secure } = publicLocation(app);
      return reply
        .code(303)
        .header('cache-control', 'no-store')
        .header('set-cookie', sessionCookies(role, sessions.open(grant, now), prefix, secure))
        .header('location', `${prefix}/${grant.path}`)
        .send();
    },
  );

  registerPortalPages(app, sessions);
}
