import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api_client.ts';
import { ApiException } from '../api/api_exception.ts';
import { BodyDecodeError } from '../platform/http_errors.ts';
import { failure, installFakePlatform, TEST_API_ROOT } from '../test_platform.ts';

const TOKEN = 'field-token-0001';
let fakes: ReturnType<typeof installFakePlatform>;

beforeEach(() => {
  fakes = installFakePlatform();
});

describe('ApiClient.mobilePortalUrl', () => {
  it('posts the path with the token and gives the entry address, fetched anew each time', async () => {
    const entry = 'https://portal.test/portal-entry?ticket=t1';
    fakes.http.answerJson(200, { success: true, entry_url: entry });
    fakes.http.answerJson(200, { success: true, entry_url: `${entry}2` });

    expect(await ApiClient.mobilePortalUrl('field_user/properties', TOKEN)).toBe(entry);
    expect(await ApiClient.mobilePortalUrl('field_user/properties', TOKEN)).toBe(`${entry}2`);
    const [request] = fakes.http.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: `${TEST_API_ROOT}/mobile_portal.php`,
      headers: [
        ['Content-Type', 'application/json'],
        ['Authorization', `Bearer ${TOKEN}`],
      ],
    });
    expect(JSON.parse(request!.body!)).toEqual({ path: 'field_user/properties' });
    expect(request!.timeoutMs).toBeUndefined();
  });

  it('gives "" for a success without an entry address', async () => {
    fakes.http.answerJson(200, { success: true });
    expect(await ApiClient.mobilePortalUrl('admin', TOKEN)).toBe('');
  });

  it.each([
    [
      403,
      { success: false, message: 'This page is not available for your role.' },
      'This page is not available for your role.',
    ],
    [200, { success: false }, 'Unable to open portal page.'],
    [200, { success: 'true', entry_url: 'https://portal.test/x' }, 'Unable to open portal page.'],
    [500, { success: true, entry_url: 'https://portal.test/x' }, 'Unable to open portal page.'],
  ])('a %i answer %j is refused with "%s" and no status', async (status, body, message) => {
    fakes.http.answerJson(status, body);
    const error = await failure(ApiClient.mobilePortalUrl('admin', TOKEN));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, statusCode: null });
  });

  it.each([['[1,2]'], ['<html>oops</html>']])(
    'an answer that is not a JSON object (%s) fails to decode',
    async (text) => {
      fakes.http.answerText(200, text, 'application/json');
      expect(await failure(ApiClient.mobilePortalUrl('admin', TOKEN))).toBeInstanceOf(BodyDecodeError);
    },
  );
});
