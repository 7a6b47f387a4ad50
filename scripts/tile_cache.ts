// The service worker's runtime cache of map tiles, made from the build's tile template (TILE_URL).

const PLACEHOLDERS: Record<string, string> = {
  z: '\\d+',
  x: '\\d+',
  y: '\\d+',
  // A subdomain label of the host ("{s}.tile.example.org").
  s: '[a-z0-9-]+',
  // Leaflet's retina suffix.
  r: '(?:@2x)?',
};

/**
 * The addresses of the template's tiles. An absolute template matches from the start of the address; a
 * path of the app's own origin matches at the end of it (Workbox takes a cross-origin match only when it
 * starts the address, so the same path on another host is not kept).
 */
export function tileUrlPattern(template: string): RegExp {
  const text = template.trim();
  const body = text
    .split(/(\{[a-z]+\})/i)
    .map((part) => {
      const name = /^\{([a-z]+)\}$/i.exec(part)?.[1]?.toLowerCase();
      if (name !== undefined) {
        const pattern = PLACEHOLDERS[name];
        if (pattern === undefined) throw new Error(`TILE_URL: "{${name}}" is not a tile placeholder.`);
        return pattern;
      }
      return part.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    })
    .join('');
  const absolute = /^[a-z][a-z0-9+.-]*:\/\//i.test(text);
  return new RegExp(`${absolute ? '^' : ''}${body}$`, absolute ? 'i' : '');
}

/**
 * Tiles the user has looked at stay for offline use: served from the cache at once and refreshed in the
 * background, at most 3,000 of them with the oldest going first. Only whole answers (200) are kept, and
 * nothing is fetched ahead: the public tile server forbids bulk downloading.
 */
export function tileRuntimeCaching(template: string) {
  return {
    urlPattern: tileUrlPattern(template),
    handler: 'StaleWhileRevalidate' as const,
    options: {
      cacheName: 'map-tiles',
      expiration: { maxEntries: 3000, purgeOnQuotaError: true },
      cacheableResponse: { statuses: [200] },
    },
  };
}
