import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, withPolicy } from '../scripts/content_security_policy.ts';
import { buildPortal, DEFAULT_DEMO_PASSWORD } from './app.ts';
import { policyOfPage } from './static_app.ts';

const dirs: string[] = [];

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const PAGE = '<!doctype html><html><head><meta charset="UTF-8" /><title>Quorlane SWM</title></head></html>';

function builtApp(indexHtml: string): string {
  const root = mkdtempSync(join(tmpdir(), 'quorlane-static-'));
  dirs.push(root);
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), indexHtml);
  writeFileSync(join(root, 'sw.js'), 'self.addEventListener("install", () => {});');
  writeFileSync(join(root, 'assets', 'sql_database_worker-Ab_c-123.js'), 'onmessage = () => {};');
  writeFileSync(join(root, 'assets', 'index-Ab_c-123.css'), 'body{}');
  return root;
}

describe('responses that carry the policy', () => {
  const policy = contentSecurityPolicy({
    portalApiRoot: 'https://portal.example.gov.in/api',
    tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  });
  let app: FastifyInstance;
  let bare: FastifyInstance;

  beforeAll(async () => {
    const portal = (indexHtml: string) => {
      const staticDir = builtApp(indexHtml);
      return buildPortal({ dataFile: join(staticDir, 'portal.db'), staticDir });
    };
    app = await portal(withPolicy(PAGE, policy));
    bare = await portal(PAGE);
  });

  afterAll(async () => {
    await app.close();
    await bare.close();
  });

  it.each([
    ['/app/', `${policy}; frame-ancestors 'none'`],
    ['/app/index.html', `${policy}; frame-ancestors 'none'`],
    ['/app/collection/household', `${policy}; frame-ancestors 'none'`],
    // Workers take the policy of their own script.
    ['/app/sw.js', policy],
    ['/app/assets/sql_database_worker-Ab_c-123.js', policy],
    ['/app/assets/index-Ab_c-123.css', undefined],
    ['/api/me.php', undefined],
  ])('%s', async (url, expected) => {
    const answer = await app.inject({ method: 'GET', url });
    expect(answer.headers['content-security-policy']).toBe(expected);
  });

  it('still forbids framing a page built without a policy', async () => {
    const answer = await bare.inject({ method: 'GET', url: '/app/' });
    expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect((await bare.inject({ method: 'GET', url: '/app/sw.js' })).headers['content-security-policy']).toBe(
      undefined,
    );
  });
});

describe('policyOfPage', () => {
  it.each([
    [
      '<head><meta http-equiv="Content-Security-Policy" content="default-src &#39;none&#39;; img-src &amp;"></head>',
      "default-src 'none'; img-src &",
    ],
    [
      '<head><META HTTP-EQUIV="content-security-policy" CONTENT="default-src \'self\'"></head>',
      "default-src 'self'",
    ],
    ['<head><meta name="description" content="default-src \'self\'"></head>', null],
  ])('reads %s', (html, policy) => {
    expect(policyOfPage(html)).toBe(policy);
  });
});

describe('compression', () => {
  let app: FastifyInstance;
  const script = `export const table = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `row ${i}`))};`;

  beforeAll(async () => {
    const staticDir = builtApp(PAGE);
    writeFileSync(join(staticDir, 'assets', 'index-Zz_z-999.js'), script);
    app = await buildPortal({ dataFile: join(staticDir, 'portal.db'), staticDir });
  });
  afterAll(() => app.close());

  it.each(['br', 'gzip'])(
    'sends the app files %s-compressed to a browser that takes it',
    async (encoding) => {
      const answer = await app.inject({
        method: 'GET',
        url: '/app/assets/index-Zz_z-999.js',
        headers: { 'accept-encoding': encoding },
      });
      expect(answer.headers['content-encoding']).toBe(encoding);
      const body =
        encoding === 'br' ? brotliDecompressSync(answer.rawPayload) : gunzipSync(answer.rawPayload);
      expect(body.toString('utf8')).toBe(script);
      expect(answer.rawPayload.length).toBeLessThan(script.length / 2);
    },
  );

  it('sends API answers as they are, and everything plain to a client that takes no compression', async () => {
    const login = await app.inject({
      method: 'POST',
      url: '/api/login.php',
      payload: { identifier: 'field_user', password: DEFAULT_DEMO_PASSWORD },
    });
    const api = await app.inject({
      method: 'GET',
      url: '/api/dashboard.php',
      headers: {
        authorization: `Bearer ${login.json<{ token: string }>().token}`,
        'accept-encoding': 'gzip, br',
      },
    });
    // Large enough to be compressed if it were an app file.
    expect(api.rawPayload.length).toBeGreaterThan(1024);
    expect(api.headers['content-encoding']).toBeUndefined();
    expect(api.json()).toMatchObject({ success: true });
    const plain = await app.inject({ method: 'GET', url: '/app/assets/index-Zz_z-999.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });
});
