import { beforeEach, describe, expect, it } from 'vitest';
import { ApiCacheStore } from '../api/api_cache.ts';
import { ApiClient } from '../api/api_client.ts';
import { installFakePlatform, TEST_API_ROOT } from '../test_platform.ts';
import { mapPointsCacheKey } from './map_requests.ts';

const TOKEN = 'supervisor-token-0001';
const SECONDS = 1000;
let fakes: ReturnType<typeof installFakePlatform>;

beforeEach(() => {
  fakes = installFakePlatform();
});

const sentQuery = () => fakes.http.requests.at(-1)!.url.replace(`${TEST_API_ROOT}/map_points.php?`, '');
const SUMMARY = { ward_counts: [{ ward_no: 7, total: 240, latitude: 29.2, longitude: 79.5 }] };

describe('the map points request', () => {
  it.each<[string, boolean, number | null, number | null, string, string]>([
    ['the active area', false, null, null, 'limit=1000', 'map:area=active:limit=1000'],
    ['the summary', true, null, null, 'limit=1000&summary=1', 'map:summary'],
    ['a ward', false, null, 7, 'limit=1000&ward_no=7', 'map:area=7:limit=1000'],
    ['a village', false, 31, null, 'limit=1000&village_id=31', 'map:area=31:limit=1000'],
    [
      'a village and a ward: the ward first in the query, the village in the key',
      false,
      31,
      7,
      'limit=1000&ward_no=7&village_id=31',
      'map:area=31:limit=1000',
    ],
    [
      'a summary with an area is still the summary',
      true,
      31,
      7,
      'limit=1000&summary=1&ward_no=7&village_id=31',
      'map:summary',
    ],
    [
      'ward 0 is a ward, not the active area',
      false,
      null,
      0,
      'limit=1000&ward_no=0',
      'map:area=0:limit=1000',
    ],
  ])('%s', async (_name, summaryOnly, villageId, wardNo, query, key) => {
    fakes.http.answerJson(200, SUMMARY);
    const data = await ApiClient.mapPoints(TOKEN, false, summaryOnly, villageId, wardNo);
    expect(sentQuery()).toBe(query);
    expect(fakes.http.requests.at(-1)!.method).toBe('GET');
    expect(mapPointsCacheKey(summaryOnly, villageId, wardNo)).toBe(key);
    expect(data.wardCounts[0]?.total).toBe(240);
  });

  it('keeps each area apart: a stored ward is not another ward or the summary', async () => {
    fakes.http.handle(() => ({ status: 200, headers: {}, bytes: new TextEncoder().encode('{}') }));
    await ApiClient.mapPoints(TOKEN, false, false, null, 7);
    await ApiClient.mapPoints(TOKEN, false, false, null, 7);
    await ApiClient.mapPoints(TOKEN, false, false, null, 8);
    await ApiClient.mapPoints(TOKEN, false, true);
    await ApiClient.mapPoints(TOKEN, false, true, null, 8);
    expect(fakes.http.requests.map((r) => r.url.split('?')[1])).toEqual([
      'limit=1000&ward_no=7',
      'limit=1000&ward_no=8',
      'limit=1000&summary=1',
    ]);
  });

  it('is fresh for 600 s unless forced, and stands in for a failure for 3 days', async () => {
    const summary = (force = false) => ApiClient.mapPoints(TOKEN, force, true);
    fakes.http.answerJson(200, SUMMARY);
    await summary();
    fakes.clock.advance(599 * SECONDS);
    expect((await summary()).wardCounts).toHaveLength(1);
    expect(fakes.http.requests).toHaveLength(1);

    fakes.http.answerJson(200, { ward_counts: [] });
    expect((await summary(true)).wardCounts).toEqual([]);
    fakes.http.answerJson(200, SUMMARY);
    fakes.clock.advance(601 * SECONDS);
    expect((await summary()).wardCounts).toHaveLength(1);
    expect(fakes.http.requests).toHaveLength(3);

    fakes.clock.advance(259_200 * SECONDS);
    fakes.http.answerJson(503, { message: 'down' });
    expect((await summary()).wardCounts).toHaveLength(1);
    fakes.clock.advance(1 * SECONDS);
    fakes.http.failConnection();
    await expect(summary()).rejects.toThrow();
  });

  it('a refusal below 500 is not covered by the stored answer', async () => {
    fakes.http.answerJson(200, SUMMARY);
    await ApiClient.mapPoints(TOKEN, false, true);
    fakes.http.answerJson(403, { message: 'Not allowed.' });
    await expect(ApiClient.mapPoints(TOKEN, true, true)).rejects.toMatchObject({ statusCode: 403 });
  });

  it('the "map" prefix drops every stored map answer', async () => {
    fakes.http.answerJson(200, SUMMARY).answerJson(200, SUMMARY);
    await ApiClient.mapPoints(TOKEN, false, true);
    await ApiClient.mapPoints(TOKEN, false, false, null, 7);
    await ApiCacheStore.invalidate(TOKEN, ['map']);
    fakes.http.failConnection().failConnection();
    await expect(ApiClient.mapPoints(TOKEN, false, true)).rejects.toThrow();
    await expect(ApiClient.mapPoints(TOKEN, false, false, null, 7)).rejects.toThrow();
  });
});
