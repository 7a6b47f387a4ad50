import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, TEST_API_ROOT } from '../test_platform.ts';
import { BodyDecodeError, HttpConnectionError } from '../platform/http_errors.ts';
import { JsonReadError } from './json_read.ts';
import { resetMemoryForTests } from './api_cache.ts';
import { ApiClient } from './api_client.ts';
import { ApiException } from './api_exception.ts';
import { resolvePortalApiRoot } from './api_config.ts';

let fakes: ReturnType<typeof installFakePlatform>;
beforeEach(() => {
  fakes = installFakePlatform();
});

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.fail('expected a failure'),
    (e: unknown) => e,
  );
}

describe('ApiClient.login', () => {
  it('posts the body in order with only the content type, empties the cache and reads the session', async () => {
    await fakes.preferences.setString('api_cache_v2:other:ZGFzaGJvYXJk', '{}');
    await fakes.preferences.setString('app_language', 'hi');
    fakes.http.answerJson(200, {
      success: true,
      token: 'T',
      expires_in_days: 30,
      user: { id: 3, name: 'A' },
    });
    const session = await ApiClient.login('field_user', ' pass ');
    const [req] = fakes.http.requests;
    expect(req).toMatchObject({ method: 'POST', url: `${TEST_API_ROOT}/login.php`, timeoutMs: 20_000 });
    expect(req?.headers).toEqual([['Content-Type', 'application/json']]);
    expect(req?.body).toBe(
      '{"identifier":"field_user","password":" pass ","device_name":"Quorlane SWM Mobile"}',
    );
    expect([session.token, session.user.id]).toEqual(['T', 3]);
    expect(await fakes.preferences.keys()).toEqual(['app_language']);
  });

  it.each([
    ['"success" as the text "true" with a message', 200, { success: 'true', message: 'No.' }, 'No.'],
    ['"success" as 1 and no message', 200, { success: 1 }, 'Login failed.'],
    [
      'a 401 with a message',
      401,
      { success: false, message: 'Invalid login credentials.' },
      'Invalid login credentials.',
    ],
    ['a blank message', 401, { success: false, message: '  ' }, 'Login failed.'],
    ['a 500 with success true', 500, { success: true, token: 'x' }, 'Login failed.'],
  ])('refuses %s with an ApiException without status', async (_name, status, body, message) => {
    fakes.http.answerJson(status, body);
    const e = await failure(ApiClient.login('a', 'b'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ message, statusCode: null });
    expect(String(e)).toBe(message);
  });

  it.each([
    ['an HTML page', () => fakes.http.answerText(502, '<html>Bad gateway</html>'), BodyDecodeError],
    ['a JSON list', () => fakes.http.answerJson(200, [1]), BodyDecodeError],
    ['no connection', () => fakes.http.failConnection(), HttpConnectionError],
    [
      'an unreadable user',
      () => fakes.http.answerJson(200, { success: true, user: { id: 'x' } }),
      JsonReadError,
    ],
  ])('fails with a transport or reading failure on %s', async (_name, arrange, type) => {
    arrange();
    const e = await failure(ApiClient.login('a', 'b'));
    expect(e).toBeInstanceOf(type);
    expect(e).not.toBeInstanceOf(ApiException);
  });
});

describe('ApiClient.me', () => {
  it('sends only the bearer token and reads "user", defaulting to an empty user', async () => {
    fakes.http
      .answerJson(200, { success: true, user: { id: 4, role: 'admin' } })
      .answerJson(200, { success: true });
    expect((await ApiClient.me('T1')).role).toBe('admin');
    expect(fakes.http.requests[0]).toMatchObject({
      method: 'GET',
      url: `${TEST_API_ROOT}/me.php`,
      timeoutMs: 18_000,
    });
    expect(fakes.http.requests[0]?.headers).toEqual([['Authorization', 'Bearer T1']]);
    expect((await ApiClient.me('T1')).toJson()).toMatchObject({ id: 0, local_body_type: 'urban' });
  });

  it.each([
    [
      'an HTML 502',
      () => fakes.http.answerText(502, '<html/>'),
      'The server returned an invalid response.',
      502,
    ],
    [
      'invalid UTF-8',
      () =>
        fakes.http.answer({
          status: 200,
          headers: { 'content-type': 'application/json' },
          bytes: new Uint8Array([0x7b, 0xff, 0x7d]),
        }),
      'The server returned an invalid response.',
      200,
    ],
    [
      'a 401',
      () => fakes.http.answerJson(401, { success: false, message: 'Session expired. Please log in again.' }),
      'Session expired. Please log in again.',
      401,
    ],
    ['success missing', () => fakes.http.answerJson(200, { user: {} }), 'User refresh failed.', 200],
  ])('raises an ApiException with the status on %s', async (_name, arrange, message, status) => {
    arrange();
    const e = await failure(ApiClient.me('T'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ message, statusCode: status });
  });
});

describe('ApiClient._getJson', () => {
  const URL = `${TEST_API_ROOT}/dashboard.php?ward=3`;
  const get = (forceRefresh = false) => ApiClient._getJson(URL, 'T1', 'dashboard', 86_400, 120, forceRefresh);

  beforeEach(() => resetMemoryForTests());

  it('sends the cached GET headers in order with an 18 s limit and returns the whole answer', async () => {
    fakes.http.answerJson(200, { rows: [1], message: 'ok' });
    expect(await get()).toEqual({ rows: [1], message: 'ok' });
    expect(fakes.http.requests).toEqual([
      {
        method: 'GET',
        url: URL,
        headers: [
          ['Authorization', 'Bearer T1'],
          ['Accept', 'application/json'],
          ['Accept-Encoding', 'gzip'],
        ],
        timeoutMs: 18_000,
      },
    ]);
    expect(await get()).toEqual({ rows: [1], message: 'ok' });
    expect(fakes.http.requests).toHaveLength(1);
  });

  it.each([
    [
      '200 with "success" false',
      () => fakes.http.answerJson(200, { success: false, message: 'No ward.' }),
      { message: 'No ward.', statusCode: 200 },
      false,
    ],
    [
      '404 without a message',
      () => fakes.http.answerJson(404, { success: true }),
      { message: 'The requested data could not be loaded.', statusCode: 404 },
      false,
    ],
    [
      'an HTML 502',
      () => fakes.http.answerText(502, '<html>Bad gateway</html>'),
      { message: 'The server returned an invalid response.', statusCode: 502 },
      true,
    ],
    [
      'a 500 with a message',
      () => fakes.http.answerJson(500, { message: 'Database down.' }),
      { message: 'Database down.', statusCode: 500 },
      true,
    ],
  ])('%s raises an ApiException with the status', async (_name, arrange, expected, replaced) => {
    arrange();
    const alone = await failure(get());
    expect(alone).toBeInstanceOf(ApiException);
    expect(alone).toMatchObject(expected);

    fakes.http.answerJson(200, { success: true, n: 1 });
    await get();
    arrange();
    const outcome = get(true);
    if (replaced) expect(await outcome).toEqual({ success: true, n: 1 });
    else expect(await failure(outcome)).toMatchObject(expected);
  });

  it.each([
    ['no connection', () => fakes.http.failConnection()],
    ['a time-out', () => fakes.http.failTimeout()],
  ])('%s is replaced by a stored answer, else given as it is', async (_name, arrange) => {
    arrange();
    expect(await failure(get())).not.toBeInstanceOf(ApiException);
    fakes.http.answerJson(200, { n: 1 });
    await get();
    arrange();
    expect(await get(true)).toEqual({ n: 1 });
  });

  it('keeps answers within the scope of the token', async () => {
    fakes.http.answerJson(200, { who: 'a' }).answerJson(200, { who: 'b' });
    await get();
    expect(await ApiClient._getJson(URL, 'T2', 'dashboard', 86_400, 120)).toEqual({ who: 'b' });
    expect(await get()).toEqual({ who: 'a' });
    expect(fakes.http.requests.map((r) => r.headers[0]?.[1])).toEqual(['Bearer T1', 'Bearer T2']);
  });
});

describe('portal API root', () => {
  it.each([
    ['', 'https://portal.example.in', 'https://portal.example.in/api'],
    ['https://p.example.in/api/', 'http://x', 'https://p.example.in/api'],
    ['http://localhost:8080/api', 'http://x', 'http://localhost:8080/api'],
    ['', 'http://127.0.0.1:4711', 'http://127.0.0.1:4711/api'],
  ])('accepts %j on %s', (configured, origin, root) => {
    expect(resolvePortalApiRoot(configured, origin)).toBe(root);
  });

  it.each([
    'http://portal.example.in/api',
    'ftp://x/api',
    'api',
    'https://u:p@x.in/api',
    'https://x.in/api?token=1',
  ])('refuses %s', (configured) => {
    expect(() => resolvePortalApiRoot(configured, 'https://x')).toThrow();
  });
});
