import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const APP_PREFIX = '/app/';

const LONG_CACHE = 'public, max-age=31536000, immutable';
// Vite puts content hashes on files directly under assets/; the Workbox runtime is hashed too.
// Everything else (index.html, sw.js, the manifest, copied brand images) must be revalidated.
const HASHED_FILE = [/^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/, /^workbox-[0-9a-f]{8}\.js$/];

export function cacheControlFor(pathInApp: string): string {
  return HASHED_FILE.some((pattern) => pattern.test(pathInApp)) ? LONG_CACHE : 'no-cache';
}

/** Serves the built app under /app/; "/" leads there. */
export async function registerAppStatic(app: FastifyInstance, staticDir: string): Promise<void> {
  app.get('/', (_request, reply) => reply.redirect(APP_PREFIX, 302));

  if (!existsSync(staticDir)) {
    const notBuilt = (_request: FastifyRequest, reply: FastifyReply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send('The app has not been built yet: run "npm run build", then reload this page.\n');
    app.get('/app', notBuilt);
    app.get('/app/*', notBuilt);
    return;
  }

  await app.register(fastifyStatic, {
    root: staticDir,
    // Without the trailing slash the plugin also answers /app with a redirect to /app/.
    prefix: '/app',
    redirect: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(relative(staticDir, filePath).split(sep).join('/')));
    },
  });
}

/** Client routes such as /app/collection open the app shell; missing files (with an extension) stay 404. */
export function isAppShellRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?', 1)[0] ?? '';
  if (!pathname.startsWith(APP_PREFIX)) return false;
  const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !lastSegment.includes('.');
}

export function sendAppShell(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-cache').sendFile('index.html');
}
