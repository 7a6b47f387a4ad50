import type { FastifyInstance } from 'fastify';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENTRY_REFUSAL, PAGE_SESSION_COOKIE, TICKET_TTL_MS } from './mobile_portal.ts';
import { ACCOUNTS, askEntry, requestTarget, tablePathsOf } from './portal_page_kit.ts';
import { openPortal, tokenFor } from './portal_test_kit.ts';

const ROLE_REFUSAL = 'This page is not available for your role.';

describe('mobile_portal.php', () => {
  let app: FastifyInstance;
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    app = await openPortal({ publicUrl: 'https://portal.example.gov.in' });
    for (const account of Object.keys(ACCOUNTS)) tokens[account] = await tokenFor(app, account);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(Object.entries(ACCOUNTS))(
    'gives %s an entry address for every page its tiles open',
    async (account, role) => {
      for (const path of [...tablePathsOf(role), `${tablePathsOf(role)[6]!}.php`]) {
        const { status, body } = await askEntry(app, tokens[account], path);
        expect({ path, status, success: body.success }).toEqual({ path, status: 200, success: true });
        expect(body.entry_url).toMatch(
          /^https:\/\/portal\.example\.gov\.in\/portal-entry\?ticket=[\w-]{43}$/,
        );
        expect(body.entry_url).not.toContain(tokens[account]);
      }
    },
  );

  it.each([
    ['field_user', 'admin/wards'],
    ['field_user', 'supervisor/team'],
    ['field_user', 'field_user'],
    ['field_user', 'field_user/wards'],
    ['field_user', 'field_user/ucc-collection'],
    ['collection_user', 'collection_user/properties'],
    ['collection_user', 'admin/properties'],
    ['supervisor', 'supervisor/properties'],
    ['supervisor', 'supervisor/wards'],
    ['supervisor', 'admin'],
    ['sanitary_worker', 'sanitary_worker/team'],
    ['sanitary_worker', 'sanitary_worker/verification'],
    ['admin', 'admin/verification'],
    ['admin', 'admin/team'],
    ['admin', 'field_user/properties'],
    ['admin', 'Admin/wards'],
    ['admin', 'reports/unknown'],
  ])('refuses %s the page %s', async (account, path) => {
    expect(await askEntry(app, tokens[account], path)).toEqual({
      status: 403,
      body: { success: false, message: ROLE_REFUSAL },
    });
  });

  it.each([
    ['an absolute address', 'https://evil.example/field_user/properties'],
    ['a protocol-relative address', '//evil.example/field_user/properties'],
    ['a leading slash', '/field_user/properties'],
    ['a step up', 'field_user/../admin/wards'],
    ['a query', 'field_user/properties?search=x'],
    ['an empty text', ''],
    ['blanks', '   '],
    ['a number', 42],
    ['nothing', undefined],
  ])('answers a path that is %s with 422 and a message', async (_what, path) => {
    const { status, body } = await askEntry(app, tokens['admin'], path);
    expect(status).toBe(422);
    expect(body.success).toBe(false);
    expect(body.message).toMatch(/path/);
  });

  it('answers without a valid token with 401', async () => {
    expect((await askEntry(app, undefined, 'admin')).status).toBe(401);
    expect((await askEntry(app, 'not-a-token', 'admin')).status).toBe(401);
  });

  it('opens the page once: the ticket sets a page session and leads to the page, then is spent', async () => {
    const { body } = await askEntry(app, tokens['field_user'], 'field_user/properties');
    const entry = await app.inject({ method: 'GET', url: requestTarget(body.entry_url!) });
    expect(entry.statusCode).toBe(303);
    expect(entry.headers['location']).toBe('/field_user/properties');

    const cookies = [entry.headers['set-cookie']].flat().map(String);
    const granted = cookies.filter((cookie) => !cookie.includes('Max-Age=0'));
    // Only the page roots of the field user's pages: never the API, the app or the whole site.
    expect(granted.map((cookie) => /Path=([^;]*)/.exec(cookie)?.[1]).sort()).toEqual([
      '/field_user',
      '/operations',
      '/reports',
      '/reports.php',
    ]);
    for (const cookie of granted) {
      expect(cookie).toMatch(new RegExp(`^${PAGE_SESSION_COOKIE}=[\\w-]{43};`));
      expect(cookie).toContain('HttpOnly');
      expect(cookie).toContain('SameSite=Strict');
      expect(cookie).toContain('Secure');
      expect(cookie).not.toContain(tokens['field_user']);
    }
    // An earlier account's page session on this browser is cleared under the other roles' roots.
    expect(
      cookies.filter((cookie) => cookie.includes('Max-Age=0')).map((c) => /Path=([^;]*)/.exec(c)?.[1]),
    ).toContain('/admin');

    const again = await app.inject({ method: 'GET', url: requestTarget(body.entry_url!) });
    expect(again.statusCode).toBe(401);
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(again.body).toContain(ENTRY_REFUSAL);
  });

  it('gives each request its own ticket and page session', async () => {
    const first = (await askEntry(app, tokens['admin'], 'admin')).body.entry_url!;
    const second = (await askEntry(app, tokens['admin'], 'admin')).body.entry_url!;
    expect(first).not.toBe(second);
    const sessionOf = async (url: string) =>
      String(
        [(await app.inject({ method: 'GET', url: requestTarget(url) })).headers['set-cookie']].flat()[0],
      );
    expect(await sessionOf(first)).not.toBe(await sessionOf(second));
  });

  it('leaves the ticket alone on HEAD', async () => {
    const url = requestTarget((await askEntry(app, tokens['admin'], 'admin')).body.entry_url!);
    expect((await app.inject({ method: 'HEAD', url })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(303);
  });

  it('lets a ticket expire after a minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const fresh = requestTarget((await askEntry(app, tokens['admin'], 'admin/wards')).body.entry_url!);
    const stale = requestTarget((await askEntry(app, tokens['admin'], 'admin/wards')).body.entry_url!);
    vi.setSystemTime(start + TICKET_TTL_MS - 1);
    expect((await app.inject({ method: 'GET', url: fresh })).statusCode).toBe(303);
    vi.setSystemTime(start + TICKET_TTL_MS);
    const late = await app.inject({ method: 'GET', url: stale });
    expect(late.statusCode).toBe(401);
    expect(late.headers['content-type']).toMatch(/^text\/html/);
  });

  it.each([
    ['an unknown ticket', '?ticket=abc'],
    ['no ticket', ''],
    ['two tickets', '?ticket=a&ticket=b'],
  ])('answers %s with the plain error page', async (_what, query) => {
    const answer = await app.inject({ method: 'GET', url: `/portal-entry${query}` });
    expect(answer.statusCode).toBe(401);
    expect(answer.body).toContain(ENTRY_REFUSAL);
  });
});

describe('mobile_portal.php once the sign-in has ended', () => {
  it('refuses a ticket whose token expired in the meantime', async () => {
    const app = await openPortal();
    const token = await tokenFor(app, 'supervisor');
    const { body } = await askEntry(app, token, 'supervisor');
    await app.inject({ method: 'POST', url: '/__test/expire-tokens' });
    expect((await app.inject({ method: 'GET', url: requestTarget(body.entry_url!) })).statusCode).toBe(401);
    expect((await askEntry(app, token, 'supervisor')).status).toBe(401);
  });

  it('puts the public address in the entry address, its path included', async () => {
    const app = await openPortal({ publicUrl: 'https://gov.example/portal' });
    const { body } = await askEntry(app, await tokenFor(app, 'admin'), 'admin.php');
    expect(body.entry_url).toMatch(/^https:\/\/gov\.example\/portal\/portal-entry\?ticket=/);
    // Behind a proxy that strips the prefix, the portal sees the path without it.
    const entry = await app.inject({
      method: 'GET',
      url: requestTarget(body.entry_url!).replace('/portal', ''),
    });
    expect(entry.headers['location']).toBe('/portal/admin.php');
    expect(String([entry.headers['set-cookie']].flat()[0])).toContain('Path=/portal/');
  });
});
