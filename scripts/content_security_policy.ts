// The app's Content Security Policy, made from the build settings. The build writes it into
// index.html as a meta tag, so that any server hosting the app delivers it; the development
// portal repeats the page's own policy as a header (see devportal/static_app.ts).
import type { Plugin } from 'vite';
import { isLoopbackHost, resolvePortalApiRoot } from '../src/api/api_config.ts';

export interface PolicySettings {
  /** PORTAL_API_ROOT: empty means the same origin's /api. */
  readonly portalApiRoot: string;
  /** TILE_URL: the raster tile template of the maps (absolute, or a path of the app's origin). */
  readonly tileUrl: string;
}

/** The origin the API is reached at, or null for the page's own. */
function apiOrigin(configured: string): string | null {
  if (configured.trim() === '') return null;
  try {
    // The app's own rule: a root the app would refuse at run time fails the build instead.
    return new URL(resolvePortalApiRoot(configured, 'http://localhost')).origin;
  } catch (error) {
    throw new Error(`PORTAL_API_ROOT: ${(error as Error).message}`, { cause: error });
  }
}

/**
 * The origin of the tile server; a "{s}" subdomain placeholder becomes a "*." wildcard. A path of the
 * app's own origin ("/tiles/{z}/{x}/{y}.png", the development portal's) needs no source beyond 'self'.
 */
function tileOrigin(template: string): string | null {
  if (/^\/(?![/\\])/.test(template.trim())) return null;
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!match) throw new Error(`TILE_URL: "${template}" is not an absolute http(s) address.`);
  const scheme = match[1]!.toLowerCase();
  let host = match[2]!;
  const wildcard = /^\{[a-z]+\}\./i.test(host);
  if (wildcard) host = host.replace(/^\{[a-z]+\}\./i, '');
  if (host.includes('{') || host.includes('@')) {
    throw new Error(`TILE_URL: "${template}" may only vary the first label of its host.`);
  }
  const url = new URL(`${scheme}://${host}`);
  // Tiles give away where the phone is: not over plain http beyond this machine.
  if (url.protocol !== 'https:' && !isLoopbackHost(url.hostname)) {
    throw new Error(`TILE_URL: "${template}" must use https (http is accepted only for localhost).`);
  }
  return wildcard ? `${url.protocol}//*.${url.host}` : url.origin;
}

/** The policy text, one directive after another. Throws when a setting is unusable. */
export function contentSecurityPolicy(settings: PolicySettings): string {
  const api = apiOrigin(settings.portalApiRoot);
  const tiles = tileOrigin(settings.tileUrl);
  const sources = (...list: (string | null)[]) => [...new Set(list.filter((s) => s !== null))].join(' ');
  const directives: [string, string][] = [
    // Anything not named below is refused.
    ['default-src', "'none'"],
    // The database worker compiles the SQLite wasm, the QR scanner the zxing reader's. A worker follows
    // the policy sent with its own script, so servers send this one there too (the development portal does).
    ['script-src', "'self' 'wasm-unsafe-eval'"],
    // Style sheets are the app's own files. Styles set through the DOM (element.style) are not
    // inline styles to the policy, so the screens and the map may still place things by script.
    ['style-src', "'self'"],
    // data: for small inline images, blob: for photos shown before they are sent.
    ['img-src', sources("'self'", 'data:', 'blob:', tiles)],
    ['font-src', "'self'"],
    ['connect-src', sources("'self'", api, tiles)],
    // The service worker and the database worker, both files of the app.
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    // Portal pages are shown in a frame of the app's own origin (app and portal share it): the app
    // reaches into them to adapt them, which no other origin would allow anyway.
    ['frame-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

const escapeAttribute = (text: string): string =>
  text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/**
 * The page with the policy in a meta tag right after its charset (which must stay in the first bytes):
 * a meta policy governs only the elements after it.
 */
export function withPolicy(html: string, policy: string): string {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  const charset = /<meta\s+charset\s*=[^>]*>/i.exec(html);
  if (charset) return html.replace(charset[0], `${charset[0]}\n    ${tag}`);
  return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${tag}`);
}

/** Writes the policy into the built index.html, ahead of every script, style and link. */
export function contentSecurityPolicyPlugin(settings: PolicySettings): Plugin {
  // Made here, so that an unusable setting stops the build before anything is bundled.
  const policy = contentSecurityPolicy(settings);
  return {
    name: 'quorlane-content-security-policy',
    // The dev server injects inline scripts of its own (the React refresh preamble).
    apply: 'build',
    // After the other plugins, so that nothing they add can come before it.
    transformIndexHtml: { order: 'post', handler: (html) => withPolicy(html, policy) },
  };
}
