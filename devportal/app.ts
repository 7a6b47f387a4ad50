import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { JSON_BODY_LIMIT, PORTAL_DECORATOR, PortalError, PUBLIC_URL_DECORATOR } from './api_support.ts';
import { registerAuthRoutes } from './auth_routes.ts';
import { registerDashboardRoutes } from './dashboard_routes.ts';
import { registerFieldRoutes } from './field_routes.ts';
import { DEFAULT_LOGIN_FAILURE_LIMIT, registerLoginLimits } from './login_limits.ts';
import { registerMapRoutes } from './map_routes.ts';
import { registerMobilePortal } from './mobile_portal.ts';
import { PortalStore } from './portal_store.ts';
import { registerReceiptHistoryRoutes } from './receipt_history_routes.ts';
import { isAppShellRoute, registerAppStatic, sendAppShell } from './static_app.ts';
import { registerSyncRoutes } from './sync_routes.ts';
import { registerTestSwitch } from './test_switch.ts';
import { registerTileRoutes } from './tile_routes.ts';
import { registerUccDueRoutes } from './ucc_due_routes.ts';
import { registerUccRoutes } from './ucc_routes.ts';
import { registerVehicleRoutes } from './vehicle_routes.ts';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_TOKEN_TTL_SECONDS = 7 * 86_400;
export const DEFAULT_DEMO_PASSWORD = 'Demo@123';

export interface PortalOptions {
  /** The SQLite data file; created with the seed data when absent. */
  readonly dataFile: string;
  /** Enables the /__test routes (fault injection, token expiry, reset). Never on outside tests. */
  readonly faultsEnabled?: boolean;
  readonly tokenTtlSeconds?: number;
  /** The password every demo account gets. */
  readonly demoPassword?: string;
  /** The built app served under /app/; defaults to dist/ at the repository root. */
  readonly staticDir?: string;
  /**
   * The address phones reach the portal by, for the links it hands out (receipts, WhatsApp texts);
   * defaults to the address it listens on. Never taken from a request's Host header.
   */
  readonly publicUrl?: string;
  /** Failed sign-ins allowed per account in 15 minutes (four times as many per client address). */
  readonly loginFailureLimit?: number;
  readonly logger?: FastifyServerOptions['logger'];
}

function isApiRequest(url: string): boolean {
  return url.startsWith('/api/');
}

/**
 * A request target in origin form: "GET http://host/api/me.php" names the same resource as
 * "GET /api/me.php" (a proxy sends the first), so everything that matches paths sees the path.
 */
export function originForm(target: string): string {
  const absolute = /^https?:\/\/[^/?#]*/i.exec(target);
  if (!absolute) return target;
  const rest = target.slice(absolute[0].length);
  return rest.startsWith('/') ? rest : `/${rest}`;
}

/** A public address setting as "scheme://host[:port][/path]" without a trailing "/". */
export function publicUrlSetting(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text.trim());
  } catch {
    url = undefined;
  }
  if (
    !url ||
    !['http:', 'https:'].includes(url.protocol) ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new Error(
      `The public address must be an http: or https: address such as https://portal.example, got "${text}"`,
    );
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** Where the portal listens, as a phone on this machine reaches it: a wildcard host is loopback. */
function listeningUrl(app: FastifyInstance): string {
  const address = app.server.address();
  if (!address || typeof address === 'string') return 'http://127.0.0.1';
  const host = ['0.0.0.0', '::'].includes(address.address) ? '127.0.0.1' : address.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

export async function buildPortal(options: PortalOptions): Promise<FastifyInstance> {
  const publicUrl = options.publicUrl === undefined ? undefined : publicUrlSetting(options.publicUrl);
  const store = await PortalStore.open({
    dataFile: options.dataFile,
    demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    tokenTtlSeconds: options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS,
  });

  // Endpoints that take more (photos, the processed check) or less (sign-in) say so themselves.
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    rewriteUrl: (request) => originForm(request.url ?? '/'),
  });
  app.decorate(PORTAL_DECORATOR, store);
  app.decorate(PUBLIC_URL_DECORATOR, () => publicUrl ?? listeningUrl(app));
  app.addHook('onClose', async () => store.close());

  // Every body is read as JSON whatever its declared type, so a bad body gets the API's own
  // 400 envelope rather than a framework error or a 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new PortalError(400, 'The request body is not valid JSON.'), undefined);
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    // Every answer is read as the type it declares: a receipt, a photo or an answer of the API is
    // never taken for a page with scripts.
    reply.header('x-content-type-options', 'nosniff');
    if (isApiRequest(request.url)) reply.header('cache-control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof PortalError) {
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send({ success: false, message: error.message });
    }
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ success: false, message: (error as Error).message });
    }
    request.log.error(error);
    return reply.code(500).send({ success: false, message: 'Internal server error.' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (isAppShellRoute(request)) return sendAppShell(reply);
    if (isApiRequest(request.url)) {
      return reply.code(404).send({ success: false, message: 'Unknown API endpoint.' });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });

  await registerLoginLimits(app, options.loginFailureLimit ?? DEFAULT_LOGIN_FAILURE_LIMIT);
  if (options.faultsEnabled) registerTestSwitch(app);
  registerAuthRoutes(app);
  registerDashboardRoutes(app);
  registerFieldRoutes(app);
  registerUccRoutes(app);
  registerUccDueRoutes(app);
  registerReceiptHistoryRoutes(app);
  registerSyncRoutes(app);
  registerMapRoutes(app);
  registerMobilePortal(app);
  registerVehicleRoutes(app);
  registerTileRoutes(app);
  await registerAppStatic(app, resolve(options.staticDir ?? resolve(REPO_ROOT, 'dist')));

  await app.ready();
  return app;
}
