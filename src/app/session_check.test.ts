import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../test_platform.ts';
import { MobileSession } from './session.ts';
import { checkStoredSession } from './session_check.ts';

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

  it.each([401, 403])('a %i removes the session and every cached answer', async (status) => {
    fakes.http.answerJson(status, { success: false, message: 'no' });
    expect(await checkStoredSession()).toBeNull();
    expect(fakes.secureStorage.data.has('mobile_session')).toBe(false);
    expect(await fakes.preferences.keys()).toEqual([]);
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
