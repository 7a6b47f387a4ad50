import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPortal } from './app.ts';

// A second build served under running pages, as a deploy does, for the update tests.

const root = mkdtempSync(join(tmpdir(), 'quorlane-app-dir-'));

function build(name: string, files: Record<string, string>): string {
  const dir = join(root, name);
  mkdirSync(join(dir, 'assets'), { recursive: true });
  for (const [path, text] of Object.entries(files)) writeFileSync(join(dir, path), text);
  return dir;
}

const first = build('v1', {
  'index.html': '<!doctype html><title>v1</title>',
  'sw.js': '// v1',
  'assets/index-AAAAAAAA.js': '// v1 entry',
});
const second = build('v2', {
  'index.html': '<!doctype html><title>v2</title>',
  'sw.js': '// v2',
  'assets/index-BBBBBBBB.js': '// v2 entry',
});

let app: FastifyInstance;
let withoutSwitch: FastifyInstance;
beforeAll(async () => {
  const portal = (faultsEnabled: boolean) =>
    buildPortal({ dataFile: join(root, `portal-${faultsEnabled}.db`), staticDir: first, faultsEnabled });
  app = await portal(true);
  withoutSwitch = await portal(false);
});
afterAll(async () => {
  await app.close();
  await withoutSwitch.close();
  rmSync(root, { recursive: true, force: true });
});

const get = async (url: string) => {
  const answer = await app.inject({ method: 'GET', url });
  return answer.statusCode === 200 ? answer.body : answer.statusCode;
};
const switchTo = (dir: unknown) => app.inject({ method: 'POST', url: '/__test/app-dir', payload: { dir } });

describe('POST /__test/app-dir', () => {
  it('serves the other build (its shell for client routes) until switched back or reset', async () => {
    expect((await switchTo(second)).statusCode).toBe(200);
    expect(await get('/app/')).toContain('v2');
    expect(await get('/app/collection/household')).toContain('v2');
    expect(await get('/app/sw.js')).toBe('// v2');
    expect(await get('/app/assets/index-BBBBBBBB.js')).toBe('// v2 entry');
    expect(await get('/app/assets/index-AAAAAAAA.js')).toBe(404);

    await switchTo(null);
    expect(await get('/app/sw.js')).toBe('// v1');
    await switchTo(second);
    await app.inject({ method: 'POST', url: '/__test/reset' });
    expect(await get('/app/')).toContain('v1');
  });

  it.each([
    ['a relative path', 'relative/dir'],
    ['a folder without a build', join(root, 'missing')],
    ['a number', 42],
  ])('refuses %s', async (_case, dir) => {
    expect((await switchTo(dir)).statusCode).toBe(400);
    expect(await get('/app/sw.js')).toBe('// v1');
  });

  it('exists only with the test switch on', async () => {
    const answer = await withoutSwitch.inject({
      method: 'POST',
      url: '/__test/app-dir',
      payload: { dir: second },
    });
    expect(answer.statusCode).toBe(404);
  });
});
