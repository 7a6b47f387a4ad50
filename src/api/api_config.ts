/** The portal API root could not be used; the app shows this instead of talking to an unsafe address. */
export class ApiConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiConfigError';
  }
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** This machine's own addresses: the only ones plain http is accepted for. `hostname` as URL gives it. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.has(hostname) || hostname.endsWith('.localhost');
}

/**
 * Resolves the build's portal API root: an absolute https address (http only for this machine's loopback,
 * where the development portal runs), without a trailing "/". Empty means the same origin's /api.
 */
export function resolvePortalApiRoot(configured: string, origin: string): string {
  const raw = configured.trim() || `${origin}/api`;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ApiConfigError(`The portal API root "${raw}" is not an absolute address.`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new ApiConfigError('The portal API root must use https (http is accepted only for localhost).');
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new ApiConfigError('The portal API root must be a plain address without query or credentials.');
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

let root: string | null = null;

export function portalApiRoot(): string {
  root ??= resolvePortalApiRoot(__PORTAL_API_ROOT__, globalThis.location?.origin ?? 'http://localhost');
  return root;
}

/** Tests point the client at a portal of their own. */
export function setPortalApiRoot(value: string | null): void {
  root = value === null ? null : resolvePortalApiRoot(value, 'http://localhost');
}
