import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyCompress from '@fastify/compress';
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

// The app's Content Security Policy is written into index.html by the build (see
// scripts/content_security_policy.ts). The portal repeats the page's own policy as a header, so the two
// can never disagree, and adds what only a header can say: nobody may frame the app.
const FRAME_ANCESTORS = "frame-ancestors 'none'";
const CSP_META = /<meta\b[^>]*\bhttp-equiv\s*=\s*"content-security-policy"[^>]*>/i;
const CONTENT_ATTRIBUTE = /\scontent\s*=\s*"([^"]*)"/i;
const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };

const decodeEntities = (text: string): string =>
  text.replace(/&(?:#(\d+)|#x([0-9a-f]+)|(amp|quot|apos|lt|gt));/gi, (_entity, dec, hex, name: string) =>
    dec
      ? String.fromCodePoint(Number(dec))
      : hex
        ? String.fromCodePoint(parseInt(hex, 16))
        : ENTITIES[name.toLowerCase()]!,
  );

/** The policy a built page carries in its meta tag, or null when it has none. */
export function policyOfPage(html: string): string | null {
  const meta = CSP_META.exec(html)?.[0];
  const content = meta && CONTENT_ATTRIBUTE.exec(meta)?.[1];
  return content ? decodeEntities(content).trim() : null;
}

// Every script asks for the page's policy: it is read again only when a rebuild has replaced the page.
const policies = new Map<string, { mtimeMs: number; policy: string | null }>();

function policyOfFile(filePath: string): string | null {
  if (!existsSync(filePath)) return null;
  const { mtimeMs } = statSync(filePath);
  const known = policies.get(filePath);
  if (known?.mtimeMs === mtimeMs) return known.policy;
  const policy = policyOfPage(readFileSync(filePath, 'utf8'));
  policies.set(filePath, { mtimeMs, policy });
  return policy;
}

/**
 * The Content-Security-Policy header of a file of the app, or null for files no policy applies to.
 * A worker (the service worker, the database worker) is governed by the header of its own script, not
 * by the page that started it, so scripts carry the app's policy too; a page's scripts ignore it.
 */
function policyHeaderFor(staticDir: string, pathInApp: string): string | null {
  if (pathInApp.endsWith('.html')) {
    const policy = policyOfFile(join(staticDir, pathInApp));
    return policy ? `${policy}; ${FRAME_ANCESTORS}` : FRAME_ANCESTORS;
  }
  if (pathInApp.endsWith('.js')) return policyOfFile(join(staticDir, 'index.html'));
  return null;
}

const APP_FILE_TYPES = /^(?:text\/(?:html|css|javascript)|application\/(?:javascript|wasm|manifest\+json))\b/;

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

  // A phone on a slow network should not download the app's text files at full size. Only the app's own
  // file types are compressed: the API's answers go out byte for byte as the handlers (and the test
  // switch's broken bodies) made them.
  await app.register(fastifyCompress, {
    global: true,
    customTypes: APP_FILE_TYPES,
    encodings: ['br', 'gzip'],
  });
  await app.register(fastifyStatic, {
    root: staticDir,
    // Without the trailing slash the plugin also answers /app with a redirect to /app/.
    prefix: '/app',
    redirect: true,
    cacheControl: false,
    // Also applied to the app shell sent for client routes.
    setHeaders: (reply, filePath) => {
      const pathInApp = relative(staticDir, filePath).split(sep).join('/');
      reply.header('cache-control', cacheControlFor(pathInApp));
      const policy = policyHeaderFor(staticDir, pathInApp);
      if (policy) reply.header('content-security-policy', policy);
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
