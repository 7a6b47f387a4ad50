import { beforeEach, describe, expect, it } from 'vitest';
import { ApiCacheStore } from '../api/api_cache.ts';
import { prefetchDashboard, takePrefetchedDashboard } from '../dashboard/dashboard_prefetch.ts';
import { jsonResponse } from '../platform/http_fake.ts';
import type { HttpResponse } from '../platform/http.ts';
import { installFakePlatform } from '../test_platform.ts';
import { MobileSession } from './session.ts';
import { checkStoredSession, watchSessionEnd } from './session_check.ts';
import { SessionStore } from './session_store.ts';

let fakes: ReturnType<typeof installFakePlatform>;
const stored = MobileSession.fromJson({
  token: 'T',
  expires_in_days: 5,
  user: { id: 1, name: 'Old', role: 'field_user' },
});

beforeEach(async () => {
  fakes = installFakePlatform();
  fakes.secureStorage.data.set('mobile_session', JSON.stringify(stored.toJson()));
  await fakes.preferences.setString('api_cache_v2:abc:ZGFzaGJvYXJk', '{"x":1}');
  await fakes.preferences.setString('api_cache_v2_index:abc', 'x');
});

describe('start-up session check', () => {
  it('sends nothing without a stored session', async () => {
    fakes.secureStorage.data.clear();
    expect(await checkStoredSession()).toBeNull();
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('refreshes the user and stores it, keeping token and expiry', async () => {
    fakes.http.answerJson(200, { success: true, user: { id: 1, name: 'New', role: 'field_user' } });
    const s = await checkStoredSession();
    expect([s?.token, s?.expiresInDays, s?.user.name]).toEqual(['T', 5, 'New']);
    expect(JSON.parse(fakes.secureStorage.data.get('mobile_session')!)).toMatchObject({
      token: 'T',
      user: { name: 'New' },
    });
  });

  it.each([401, 403])(
    'a %i removes the session and every cached answer, and tells the other tabs',
    async (status) => {
      fakes.http.answerJson(status, { success: false, message: 'no' });
      expect(await checkStoredSession()).toBeNull();
      expect(fakes.secureStorage.data.has('mobile_session')).toBe(false);
      expect(await fakes.preferences.keys()).toEqual([]);
      expect(fakes.tabMessages.posted).toEqual([{ kind: 'signed-out' }]);
    },
  );

  it('a 401 leaves nothing cached of the dashboard load begun before it, when its answer comes after', async () => {
    let answerDashboard!: (response: HttpResponse) => void;
    let dashboardAsked!: () => void;
    const asked = new Promise<void>((resolve) => (dashboardAsked = resolve));
    fakes.http.handle(async (req) => {
      if (req.url.endsWith('/dashboard.php')) {
        dashboardAsked();
        return new Promise((resolve) => (answerDashboard = resolve));
      }
      await asked;
      return jsonResponse(401, { success: false, message: 'Session expired.' });
    });
    expect(await checkStoredSession((s) => prefetchDashboard(s.token))).toBeNull();
    expect(await fakes.preferences.keys()).toEqual([]);
    answerDashboard(jsonResponse(200, { success: true, metrics: [], tasks: [] }));
    await takePrefetchedDashboard('T');
    expect(await fakes.preferences.keys()).toEqual([]);
  });

  it('a refresh answered after a sign-out elsewhere stores nothing and gives no session', async () => {
    let answerMe!: (response: HttpResponse) => void;
    fakes.http.next(() => new Promise((resolve) => (answerMe = resolve)));
    const checked = checkStoredSession();
    await waitUntil(() => fakes.http.requests.length === 1);
    await SessionStore.clear();
    answerMe(jsonResponse(200, { success: true, user: { id: 1, name: 'New' } }));
    expect(await checked).toBeNull();
    expect(fakes.secureStorage.data.has('mobile_session')).toBe(false);
  });

  it.each([
    ['no connection', () => fakes.http.failConnection()],
    ['a time-out', () => fakes.http.failTimeout()],
    ['a 500', () => fakes.http.answerJson(500, { success: false })],
    ['an HTML page', () => fakes.http.answerText(200, '<html/>')],
    ['a 404', () => fakes.http.answerJson(404, { message: 'gone' })],
    ['an unreadable user', () => fakes.http.answerJson(200, { success: true, user: { id: 'x' } })],
  ])('keeps the stored session on %s', async (_name, arrange) => {
    arrange();
    const s = await checkStoredSession();
    expect(s?.toJson()).toEqual(stored.toJson());
    expect(fakes.secureStorage.data.has('mobile_session')).toBe(true);
    expect((await fakes.preferences.keys()).length).toBe(2);
  });
});

async function waitUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('watchSessionEnd', () => {
  it.each([
    ['a sign-out in another tab', () => fakes.tabMessages.deliver({ kind: 'signed-out' })],
    [
      'a stored session gone when the app comes back',
      () => {
        fakes.secureStorage.data.delete('mobile_session');
        fakes.lifecycle.emit('resumed');
      },
    ],
  ])("ends once, with this tab's cache emptied, on %s", async (_name, happen) => {
    let ended = 0;
    watchSessionEnd('T', () => ended++);
    await waitUntil(() => fakes.lifecycle.listenerCount() === 1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ended).toBe(0);
    happen();
    happen();
    await waitUntil(() => ended > 0);
    expect(ended).toBe(1);
    expect(await fakes.preferences.keys()).toEqual([]);
    expect(fakes.lifecycle.listenerCount()).toBe(0);
  });

  it('ends at once when the stored session belongs to another sign-in', async () => {
    const other = MobileSession.fromJson({ token: 'U', user: { id: 2 } });
    fakes.secureStorage.data.set('mobile_session', JSON.stringify(other.toJson()));
    let ended = 0;
    watchSessionEnd('T', () => ended++);
    await waitUntil(() => ended > 0);
    expect(await fakes.preferences.keys()).toEqual([]);
  });

  it('a cache the tab still fills while it ends keeps nothing', async () => {
    let answer: ((data: { n: number }) => void) | undefined;
    const running = ApiCacheStore.getJson({
      token: 'T',
      key: 'dashboard',
      fetch: () => new Promise((resolve) => (answer = resolve)),
      freshSeconds: 120,
      staleSeconds: 3600,
      canUseStale: () => true,
    });
    // The request must be on its way when the session ends.
    await waitUntil(() => answer !== undefined);
    let ended = false;
    watchSessionEnd('T', () => (ended = true));
    fakes.tabMessages.deliver({ kind: 'signed-out' });
    await waitUntil(() => ended);
    answer!({ n: 1 });
    await running;
    expect(await fakes.preferences.keys()).toEqual([]);
  });
});
