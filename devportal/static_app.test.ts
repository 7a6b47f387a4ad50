import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, withPolicy } from '../scripts/content_security_policy.ts';
import { buildPortal } from './app.ts';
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
