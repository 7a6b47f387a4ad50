import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../api/api_exception.ts';
import { BodyDecodeError } from '../platform/http_errors.ts';
import type { FakeHttp } from '../platform/http_fake.ts';
import { installFakePlatform } from '../test_platform.ts';
import { NO_CONNECTION, NOT_LOADED, TOO_SLOW, UNREADABLE, _get } from './vehicle_route_requests.ts';

const ROOT = 'https://portal.test/api';

describe('_get', () => {
  let http: FakeHttp;
  beforeEach(() => {
    http = installFakePlatform().http;
  });

  it('asks with "mode" first, then the parameters in order, the token and an 18 s limit', async () => {
    http.answerJson(200, { success: true, points: [] });
    const answer = await _get('tok-1', ROOT, 'history', [
      ['vehicle_id', '7'],
      ['date', '2025-01-05'],
    ]);
    expect(answer).toEqual({ success: true, points: [] });
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url: `${ROOT}/vehicle_routes.php?mode=history&vehicle_id=7&date=2025-01-05`,
        headers: [
          ['Authorization', 'Bearer tok-1'],
          ['Accept', 'application/json'],
        ],
        timeoutMs: 18_000,
      },
    ]);
  });

  it.each<[string, (http: FakeHttp) => void, string]>([
    ['a time-out', (h) => h.failTimeout(), TOO_SLOW],
    ['no connection', (h) => h.failConnection(), NO_CONNECTION],
    ['an HTML page', (h) => h.answerText(502, '<html>Bad gateway</html>'), UNREADABLE],
    ['a JSON list', (h) => h.answerJson(200, [{ success: true }]), UNREADABLE],
    [
      'bytes that are no UTF-8',
      (h) =>
        h.answer({
          status: 200,
          headers: { 'content-type': 'application/json' },
          bytes: new Uint8Array([0xff]),
        }),
      UNREADABLE,
    ],
    [
      'a refusal with a message',
      (h) => h.answerJson(404, { success: false, message: 'Vehicle 9?' }),
      'Vehicle 9?',
    ],
    ['a refusal without one', (h) => h.answerJson(403, { success: false, message: null }), NOT_LOADED],
    ['success not true', (h) => h.answerJson(200, { success: 'true' }), NOT_LOADED],
    ['success true with an error status', (h) => h.answerJson(500, { success: true }), NOT_LOADED],
  ])('fails on %s with the message shown', async (_case, arrange, message) => {
    arrange(http);
    const failure = await _get('t', ROOT, 'live').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).not.toBeInstanceOf(BodyDecodeError);
    expect((failure as ApiException).message).toBe(message);
  });
});
