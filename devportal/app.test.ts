import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildPortal } from './app.ts';
import type { PortalOptions } from './app.ts';
import { http, listeningPortal } from './portal_test_kit.ts';
import { USERS } from './seed.ts';

const PASSWORD = 'Demo@123';
const USER_KEYS = [
  'id',
  'name',
  'username',
  'role',
  'role_label',
  'ulb_name',
  'local_body_type',
  'district',
  'ward_no',
  'assigned_wards',
  'rural_areas',
  'modules',
];

const dirs: string[] = [];
const apps: FastifyInstance[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorlane-portal-'));
  dirs.push(dir);
  return dir;
}

function fakeBuild(dir: string): string {
  const root = join(dir, 'dist');
  mkdirSync(join(root, 'assets', 'brand'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Quorlane SWM</title>');
  writeFileSync(join(root, 'sw.js'), 'self.addEventListener("install", () => {});');
  writeFileSync(join(root, 'assets', 'index-Ab_c-123.js'), 'console.log(1);');
  writeFileSync(join(root, 'assets', 'brand', 'swm-operations.png'), 'png');
  return root;
}

async function portal(options: Partial<PortalOptions> = {}): Promise<FastifyInstance> {
  const dir = tempDir();
  const app = await buildPortal({
    dataFile: join(dir, 'data', 'portal.db'),
    staticDir: fakeBuild(dir),
    faultsEnabled: true,
    ...options,
  });
  apps.push(app);
  return app;
}

function login(app: FastifyInstance, identifier: unknown, password: unknown = PASSWORD) {
  return app.inject({
    method: 'POST',
    url: '/api/login.php',
    payload: { identifier, password, device_name: 'Quorlane SWM Mobile' },
  });
}

async function tokenFor(app: FastifyInstance, username: string): Promise<string> {
  const answer = await login(app, username);
  expect(answer.statusCode).toBe(200);
  return answer.json<{ token: string }>().token;
}

function me(app: FastifyInstance, authorization?: string) {
  return app.inject({
    method: 'GET',
    url: '/api/me.php',
    headers: authorization === undefined ? {} : { authorization },
  });
}

function queueFault(app: FastifyInstance, fault: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/__test/faults', payload: fault });
}

afterAll(async () => {
  await Promise.all(apps.map((app) => app.close()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('login.php', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await portal();
  });

  it.each([
    ['username', 'field_user'],
    ['username in another case', 'FIELD_User'],
    ['e-mail in another case', 'Amit.Singh@NPPRampur.example'],
    ['mobile', '9837010404'],
    ['mobile with country code and blanks', ' +91 98370 10404 '],
  ])('signs in by %s', async (_kind, identifier) => {
    const answer = await login(app, identifier);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    const body = answer.json();
    expect(Object.keys(body)).toEqual(['success', 'message', 'token', 'expires_in_days', 'user']);
    expect(body).toMatchObject({ success: true, message: 'Login successful.', expires_in_days: 7 });
    expect(body.token).toMatch(/^[0-9a-f]{64}$/);
    expect(body.user).toMatchObject({ id: 104, username: 'field_user', role: 'field_user' });
  });

  it('issues a new token on every sign-in', async () => {
    expect(await tokenFor(app, 'admin')).not.toBe(await tokenFor(app, 'admin'));
  });

  it.each([
    ['a wrong password', 'field_user', 'demo@123'],
    ['an unknown account', 'nobody', PASSWORD],
    ['a partial mobile number', '983701040', PASSWORD],
  ])('refuses %s with 401', async (_case, identifier, password) => {
    const answer = await login(app, identifier, password);
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ success: false, message: 'Invalid login credentials.' });
  });

  it.each([
    ['nothing', {}],
    ['no password', { identifier: 'admin' }],
    ['no identifier', { password: PASSWORD }],
    ['a blank identifier', { identifier: '   ', password: PASSWORD }],
    ['an identifier that is not text', { identifier: 9837010101, password: PASSWORD }],
  ])('answers 422 to %s', async (_case, payload) => {
    const answer = await app.inject({ method: 'POST', url: '/api/login.php', payload });
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({ success: false, message: 'Identifier and password are required.' });
  });

  it.each([
    ['plain text', 'text/plain', 'identifier=admin'],
    ['cut-off JSON', 'application/json', '{"identifier":"admin",'],
    ['a JSON array', 'application/json', '["admin","Demo@123"]'],
    ['an empty body', 'application/json', ''],
  ])('answers 400 with the envelope to %s', async (_case, contentType, payload) => {
    const answer = await app.inject({
      method: 'POST',
      url: '/api/login.php',
      headers: { 'content-type': contentType },
      payload,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('gives every demo account a user record in the form the app reads', async () => {
    for (const seed of USERS) {
      const user = (await login(app, seed.username)).json().user;
      expect(Object.keys(user), seed.username).toEqual(USER_KEYS);
      expect(user.modules.length, seed.username).toBeGreaterThan(0);
      for (const module of user.modules) {
        expect(typeof module.key === 'string' && typeof module.label === 'string').toBe(true);
      }
      // Exactly one primary ward, listed first, and the active ward is one of them.
      const primaries = user.assigned_wards.filter((w: { is_primary: unknown }) => w.is_primary);
      if (user.assigned_wards.length > 0) {
        expect(primaries, seed.username).toEqual([user.assigned_wards[0]]);
        const wardNos = user.assigned_wards.map((w: { ward_no: number }) => String(w.ward_no));
        expect(wardNos, seed.username).toContain(String(user.ward_no));
      }
    }
  });

  it('sends the active ward as a number for one account and as text for the others', async () => {
    const wardTypes = await Promise.all(
      USERS.map(async (seed) => typeof (await login(app, seed.username)).json().user.ward_no),
    );
    expect(wardTypes.filter((type) => type === 'number')).toHaveLength(1);
  });

  it('describes the rural account by its rural areas', async () => {
    const user = (await login(app, 'gp_user')).json().user;
    expect(user).toMatchObject({
      local_body_type: 'rural',
      role: 'field_user',
      ward_no: '',
      assigned_wards: [],
    });
    expect(user.rural_areas).toHaveLength(3);
    expect(user.rural_areas[0]).toEqual({
      block_id: 31,
      block_name: 'Milak',
      gram_panchayat_id: 311,
      gp_name: 'Rampur',
      village_id: 3111,
      village_name: 'Khera',
      habitation_name: 'Khera Purva',
    });
  });
});

describe('failed sign-ins', () => {
  let origin: string;
  beforeEach(async () => {
    ({ origin } = await listeningPortal({ loginFailureLimit: 3 }));
  });

  const signIn = (identifier: string, password = PASSWORD, localAddress?: string) =>
    http(origin, '/api/login.php', {
      body: { identifier, password, device_name: 'Quorlane SWM Mobile' },
      ...(localAddress ? { localAddress } : {}),
    });

  it('stop an account after the limit, whichever identifier names it, and leave the others', async () => {
    for (const identifier of ['field_user', ' +91 98370 10404', 'Amit.Singh@NPPRampur.example']) {
      expect((await signIn(identifier, 'demo@123')).status).toBe(401);
    }
    const refused = await signIn('field_user');
    expect(refused.status).toBe(429);
    expect(refused.json()).toEqual({
      success: false,
      message: 'Too many failed sign-in attempts. Try again in 15 minutes.',
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(14 * 60);
    expect((await signIn('supervisor')).status).toBe(200);
  });

  it('count failures only', async () => {
    for (let n = 0; n < 5; n += 1) expect((await signIn('admin')).status).toBe(200);
    for (let n = 0; n < 2; n += 1) expect((await signIn('admin', 'wrong')).status).toBe(401);
    expect((await signIn('admin')).status).toBe(200);
    expect((await signIn('admin', 'wrong')).status).toBe(401);
    expect((await signIn('admin')).status).toBe(429);
  });

  it('stop one address trying many accounts, and leave other addresses', async () => {
    for (let n = 0; n < 12; n += 1) {
      expect((await signIn(`nobody-${n}`, PASSWORD, '127.0.0.2')).status).toBe(401);
    }
    expect((await signIn('collection_user', PASSWORD, '127.0.0.2')).status).toBe(429);
    expect((await signIn('collection_user', PASSWORD, '127.0.0.1')).status).toBe(200);
  });

  it('are forgotten by the test reset', async () => {
    for (let n = 0; n < 3; n += 1) expect((await signIn('gp_user', 'wrong')).status).toBe(401);
    expect((await signIn('gp_user')).status).toBe(429);
    expect((await http(origin, '/__test/reset', { method: 'POST' })).status).toBe(200);
    expect((await signIn('gp_user')).status).toBe(200);
  });
});

describe('me.php', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await portal();
  });

  it('answers the signed-in user for a live token', async () => {
    const signedIn = (await login(app, 'supervisor')).json();
    const answer = await me(app, `Bearer ${signedIn.token}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.json()).toEqual({ success: true, user: signedIn.user });
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', `Bearer ${'ab'.repeat(32)}`],
    ['another scheme', 'Basic YWRtaW46RGVtb0AxMjM='],
    ['an empty bearer', 'Bearer '],
  ])('answers 401 to %s', async (_case, authorization) => {
    const answer = await me(app, authorization);
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ success: false, message: 'Session expired. Please log in again.' });
  });

  it('refuses tokens once the expire switch is used, and accepts new ones after', async () => {
    const old = await tokenFor(app, 'collection_user');
    expect((await app.inject({ method: 'POST', url: '/__test/expire-tokens' })).statusCode).toBe(200);
    expect((await me(app, `Bearer ${old}`)).statusCode).toBe(401);
    expect((await me(app, `Bearer ${await tokenFor(app, 'collection_user')}`)).statusCode).toBe(200);
  });

  it('refuses a token whose lifetime has run out', async () => {
    const shortLived = await portal({ tokenTtlSeconds: 0 });
    const signedIn = (await login(shortLived, 'admin')).json();
    expect(signedIn.expires_in_days).toBe(0);
    expect((await me(shortLived, `Bearer ${signedIn.token}`)).statusCode).toBe(401);
  });
});

describe('fault switch', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await portal();
  });
  afterEach(async () => {
    await app.inject({ method: 'DELETE', url: '/__test/faults' });
  });

  it.each([
    {
      fault: { status: 503 },
      status: 503,
      type: 'application/json; charset=utf-8',
      check: (body: string) => expect(JSON.parse(body)).toMatchObject({ success: false }),
    },
    {
      fault: { status: 502, body: 'html' },
      status: 502,
      type: 'text/html',
      check: (body: string) => expect(body).toMatch(/^<!DOCTYPE html>/),
    },
    {
      fault: { body: 'broken' },
      status: 200,
      type: 'application/json; charset=utf-8',
      check: (body: string) => expect(() => JSON.parse(body)).toThrow(SyntaxError),
    },
    {
      fault: { body: 'json-array' },
      status: 200,
      type: 'application/json; charset=utf-8',
      check: (body: string) => expect(Array.isArray(JSON.parse(body))).toBe(true),
    },
    {
      fault: { status: 200, body: '{"success":"true","message":"Looks fine"}' },
      status: 200,
      type: 'application/json; charset=utf-8',
      check: (body: string) => expect(body).toBe('{"success":"true","message":"Looks fine"}'),
    },
  ])('answers with $fault, then normally again', async ({ fault, status, type, check }) => {
    expect((await queueFault(app, { count: 1, ...fault })).statusCode).toBe(200);
    const faulty = await login(app, 'admin');
    expect(faulty.statusCode).toBe(status);
    expect(faulty.headers['content-type']).toBe(type);
    expect(faulty.headers['cache-control']).toBe('no-store');
    check(faulty.body);
    expect((await login(app, 'admin')).statusCode).toBe(200);
  });

  it('hits only the next N requests of the named endpoint', async () => {
    const token = await tokenFor(app, 'field_user');
    await queueFault(app, { count: 2, status: 500, path: 'login.php' });
    expect((await me(app, `Bearer ${token}`)).statusCode).toBe(200);
    expect((await login(app, 'field_user')).statusCode).toBe(500);
    expect((await login(app, 'field_user')).statusCode).toBe(500);
    expect((await login(app, 'field_user')).statusCode).toBe(200);
  });

  it('delays an answer without changing it', async () => {
    const token = await tokenFor(app, 'field_user');
    await queueFault(app, { count: 1, delayMs: 300 });
    const started = performance.now();
    const answer = await me(app, `Bearer ${token}`);
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(answer.statusCode).toBe(200);
    expect(answer.json().user.username).toBe('field_user');
  });

  it('forgets queued faults when cleared', async () => {
    await queueFault(app, { count: 5, status: 503 });
    await app.inject({ method: 'DELETE', url: '/__test/faults' });
    expect((await login(app, 'admin')).statusCode).toBe(200);
  });

  it.each([
    { count: 0, status: 500 },
    { count: 1 },
    { count: 1, status: 99 },
    { count: 1, delayMs: -5 },
    { count: 1, status: 503, after: 'yes' },
  ])('refuses the fault %o', async (fault) => {
    expect((await queueFault(app, fault)).statusCode).toBe(400);
    expect((await login(app, 'admin')).statusCode).toBe(200);
  });

  it('keeps every /api request with its token as a digest, a faulted one too, until the reset', async () => {
    await app.inject({ method: 'POST', url: '/__test/reset' });
    const token = await tokenFor(app, 'field_user');
    await queueFault(app, { count: 1, status: 503, path: 'me.php' });
    await me(app, `Bearer ${token}`);
    await me(app, 'Bearer not-a-token');
    const { requests } = (await app.inject({ method: 'GET', url: '/__test/requests' })).json();
    const digest = (text: string) => createHash('sha256').update(text).digest('hex');
    expect(requests).toEqual([
      { method: 'POST', endpoint: 'login.php', bearer_sha256: '' },
      { method: 'GET', endpoint: 'me.php', bearer_sha256: digest(token) },
      { method: 'GET', endpoint: 'me.php', bearer_sha256: digest('not-a-token') },
    ]);
    expect(JSON.stringify(requests)).not.toContain(token);
    await app.inject({ method: 'POST', url: '/__test/reset' });
    expect((await app.inject({ method: 'GET', url: '/__test/requests' })).json().requests).toEqual([]);
  });

  it('restores the seed data on reset, signing everybody out', async () => {
    const token = await tokenFor(app, 'sanitary_worker');
    await app.inject({ method: 'POST', url: '/__test/reset' });
    expect((await me(app, `Bearer ${token}`)).statusCode).toBe(401);
    expect((await login(app, 'sanitary_worker')).json().user.ward_no).toBe('3');
  });

  describe('when faults are disabled', () => {
    let plain: FastifyInstance;
    beforeAll(async () => {
      plain = await portal({ faultsEnabled: false });
    });

    it.each([
      ['POST', '/__test/faults'],
      ['DELETE', '/__test/faults'],
      ['POST', '/__test/expire-tokens'],
      ['POST', '/__test/reset'],
      ['GET', '/__test/records'],
      ['GET', '/__test/heartbeats'],
      ['GET', '/__test/deliveries'],
      ['GET', '/__test/requests'],
    ] as const)('has no %s %s', async (method, url) => {
      const answer = await plain.inject({ method, url, payload: { count: 1, status: 500 } });
      expect(answer.statusCode).toBe(404);
      expect((await login(plain, 'admin')).statusCode).toBe(200);
    });
  });
});

describe('app hosting', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await portal();
  });

  it.each([
    ['/app/', 200, 'no-cache', 'Quorlane SWM'],
    ['/app/sw.js', 200, 'no-cache', 'install'],
    ['/app/assets/index-Ab_c-123.js', 200, 'public, max-age=31536000, immutable', 'console'],
    ['/app/assets/brand/swm-operations.png', 200, 'no-cache', 'png'],
    ['/app/collection/household', 200, 'no-cache', 'Quorlane SWM'],
  ])('serves %s', async (url, status, cacheControl, content) => {
    const answer = await app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.body).toContain(content);
  });

  it.each([
    ['/', 302, '/app/'],
    ['/app', 301, '/app/'],
  ])('redirects %s to the app', async (url, status, location) => {
    const answer = await app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers.location).toBe(location);
  });

  it('answers 404 for a missing file rather than the app shell', async () => {
    expect((await app.inject({ method: 'GET', url: '/app/assets/gone-12345678.js' })).statusCode).toBe(404);
  });
});

describe('data file', () => {
  it('is made on first start and keeps no password or token in plain text', async () => {
    const secret = 'Plain#Secret-42';
    const dir = tempDir();
    const dataFile = join(dir, 'nested', 'portal.db');
    const app = await buildPortal({ dataFile, demoPassword: secret, staticDir: fakeBuild(dir) });
    const signedIn = await login(app, 'admin', secret);
    expect(signedIn.statusCode).toBe(200);
    const token: string = signedIn.json().token;
    await app.close();

    const files = readdirSync(join(dir, 'nested'));
    expect(files).toContain('portal.db');
    for (const file of files) {
      const bytes = readFileSync(join(dir, 'nested', file));
      expect(bytes.includes(secret), file).toBe(false);
      expect(bytes.includes(token), file).toBe(false);
    }
  });

  it('gives the demo accounts a changed password setting when reopened', async () => {
    const dir = tempDir();
    const options = { dataFile: join(dir, 'portal.db'), staticDir: fakeBuild(dir) };
    await (await buildPortal(options)).close();

    const reopened = await buildPortal({ ...options, demoPassword: 'Changed#7' });
    apps.push(reopened);
    expect((await login(reopened, 'supervisor')).statusCode).toBe(401);
    expect((await login(reopened, 'supervisor', 'Changed#7')).statusCode).toBe(200);
  });
});

describe('the portal', () => {
  it("imports none of the app's code, as a portal that does not know the app", () => {
    const here = new URL('.', import.meta.url);
    const importers = readdirSync(here)
      .filter((file) => file.endsWith('.ts'))
      .filter((file) => /\bfrom\s+['"](?:\.\.\/)+src\//.test(readFileSync(new URL(file, here), 'utf8')));
    expect(importers).toEqual([]);
  });
});
