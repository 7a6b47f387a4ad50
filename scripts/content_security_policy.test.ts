import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, withPolicy } from './content_security_policy.ts';

const OSM = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

function directives(policy: string): Map<string, string> {
  return new Map(
    policy.split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values.join(' ')] as const;
    }),
  );
}

describe('contentSecurityPolicy', () => {
  it.each([
    {
      settings: { portalApiRoot: '', tileUrl: OSM },
      connect: "'self' https://tile.openstreetmap.org",
      img: "'self' data: blob: https://tile.openstreetmap.org",
    },
    {
      settings: {
        portalApiRoot: 'https://portal.example.gov.in/api',
        tileUrl: 'https://{s}.tiles.example.org:8443/{z}/{x}/{y}{r}.png',
      },
      connect: "'self' https://portal.example.gov.in https://*.tiles.example.org:8443",
      img: "'self' data: blob: https://*.tiles.example.org:8443",
    },
    {
      settings: {
        portalApiRoot: 'http://127.0.0.1:8080/api',
        tileUrl: 'http://localhost:9000/{z}/{x}/{y}.png',
      },
      connect: "'self' http://127.0.0.1:8080 http://localhost:9000",
      img: "'self' data: blob: http://localhost:9000",
    },
    {
      settings: { portalApiRoot: '', tileUrl: '/tiles/{z}/{x}/{y}.png' },
      connect: "'self'",
      img: "'self' data: blob:",
    },
  ])('admits the API and tile origins of $settings and nothing else', ({ settings, connect, img }) => {
    const policy = directives(contentSecurityPolicy(settings));
    expect(policy.get('connect-src')).toBe(connect);
    expect(policy.get('img-src')).toBe(img);
    // Whatever the settings, scripts, styles and workers come from the app alone, and only the app's own
    // origin (the portal's pages) is framed.
    expect(policy.get('default-src')).toBe("'none'");
    expect(policy.get('script-src')).toBe("'self' 'wasm-unsafe-eval'");
    expect(policy.get('style-src')).toBe("'self'");
    expect(policy.get('worker-src')).toBe("'self'");
    expect(policy.get('frame-src')).toBe("'self'");
    expect(policy.get('object-src')).toBe("'none'");
  });

  it.each([
    [{ portalApiRoot: 'http://portal.example.gov.in/api', tileUrl: OSM }, /^PORTAL_API_ROOT: .*https/],
    [{ portalApiRoot: 'https://user:pw@portal.example.gov.in/api', tileUrl: OSM }, /^PORTAL_API_ROOT: /],
    [{ portalApiRoot: '', tileUrl: 'http://tile.openstreetmap.org/{z}/{x}/{y}.png' }, /^TILE_URL: .*https/],
    [
      { portalApiRoot: '', tileUrl: 'https://tiles.{s}.example.org/{z}/{x}/{y}.png' },
      /^TILE_URL: .*first label/,
    ],
    [{ portalApiRoot: '', tileUrl: '//tiles.example.org/{z}/{x}/{y}.png' }, /^TILE_URL: .*absolute/],
    [{ portalApiRoot: '', tileUrl: 'tiles/{z}/{x}/{y}.png' }, /^TILE_URL: .*absolute/],
  ])('refuses to build with %o', (settings, message) => {
    expect(() => contentSecurityPolicy(settings)).toThrow(message);
  });
});

describe('withPolicy', () => {
  const policy = contentSecurityPolicy({ portalApiRoot: '', tileUrl: OSM });

  it.each([
    '<!doctype html><html><head><meta charset="UTF-8" /><style>p{}</style><script src="/app/a.js"></script></head></html>',
    '<!doctype html><html lang="en"><head><link rel="stylesheet" href="/app/a.css"></head></html>',
  ])('puts the policy ahead of everything that loads: %s', (html) => {
    const page = withPolicy(html, policy);
    const head = page.slice(page.indexOf('<head'), page.indexOf('</head>'));
    const tags = [...head.matchAll(/<(meta|style|script|link)\b[^>]*>/g)].map((m) => m[0]);
    const first = tags.findIndex((t) => !t.includes('charset'));
    expect(tags[first]).toBe(`<meta http-equiv="Content-Security-Policy" content="${policy}" />`);
  });
});
