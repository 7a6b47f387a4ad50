import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api_client.ts';
import { ApiException } from '../api/api_exception.ts';
import { failure, installFakePlatform, TEST_API_ROOT } from '../test_platform.ts';
import { householdsCacheKey, type HouseholdListRequest } from './household_requests.ts';
import { UccHousehold } from './ucc_household.ts';

const TOKEN = 'collector-token-0001';
let fakes: ReturnType<typeof installFakePlatform>;

beforeEach(() => {
  fakes = installFakePlatform();
});

const sentQuery = () => fakes.http.requests.at(-1)!.url.replace(`${TEST_API_ROOT}/ucc.php?`, '');
const list = (r: HouseholdListRequest, force = false) =>
  ApiClient.uccHouseholds(TOKEN, r.query, r.taxType, r.mode, r.latitude, r.longitude, r.code, force);
const detail = (id = 7, mode = 'nearby') =>
  ApiClient.uccHouseholdDetail(TOKEN, id, 'Waste Fee', mode, 28.6, 77.2);
const HOUSEHOLD = { id: 7, house_no: 'H-12', owner_name: 'Sita Devi', monthly_user_charge: 120 };
const SECONDS = 1000;

describe('the household list request', () => {
  it.each<[string, HouseholdListRequest, string, string]>([
    [
      'nearby, with a search text',
      { query: 'sita devi', taxType: 'Waste Fee', mode: 'nearby', latitude: 28.6139, longitude: 77.209 },
      'q=sita%20devi&lat=28.61390000&lng=77.20900000&tax_type=Waste%20Fee&mode=nearby&page=1&per_page=50',
      'ucc:nearby:Waste Fee:sita devi::1:28.6139,77.2090',
    ],
    [
      'nearby, south and west, rounded to 4 decimals in the key',
      { query: '', taxType: 'Water Tax', mode: 'nearby', latitude: -12.345678912, longitude: -0.00004 },
      'q=&lat=-12.34567891&lng=-0.00004000&tax_type=Water%20Tax&mode=nearby&page=1&per_page=50',
      'ucc:nearby:Water Tax:::1:-12.3457,-0.0000',
    ],
    [
      'a scanned code in the wards: "code" last, the key without a position',
      { query: '', taxType: 'House Tax', mode: 'ward', latitude: 28.6, longitude: 77.2, code: 'P-17' },
      'q=&lat=28.60000000&lng=77.20000000&tax_type=House%20Tax&mode=ward&page=1&per_page=50&code=P-17',
      'ucc:ward:House Tax::P-17:1:assigned-area',
    ],
    [
      'a text with "&" and "=" stays one parameter',
      { query: 'A&B=1', taxType: 'Waste Fee', mode: 'ward', latitude: 0, longitude: 0 },
      'q=A%26B%3D1&lat=0.00000000&lng=0.00000000&tax_type=Waste%20Fee&mode=ward&page=1&per_page=50',
      'ucc:ward:Waste Fee:A&B=1::1:assigned-area',
    ],
  ])('%s', async (_name, request, query, key) => {
    fakes.http.answerJson(200, { success: true, households: [] });
    await list(request);
    expect(sentQuery()).toBe(query);
    expect(householdsCacheKey(request)).toBe(key);
  });

  it('reads the households that are objects, in the portal order; no list is an empty one', async () => {
    fakes.http
      .answerJson(200, { households: [{ id: 3, house_no: 'B' }, 'x', null, { id: 1, house_no: 'A' }] })
      .answerJson(200, { success: true });
    const base = { query: '', taxType: 'Waste Fee', latitude: 0, longitude: 0 };
    expect((await list({ ...base, mode: 'ward' })).map((h) => h.houseNo)).toEqual(['B', 'A']);
    expect(await list({ ...base, mode: 'nearby' })).toEqual([]);
  });

  it('reuses a nearby list only at the same position to 4 decimals, a ward list anywhere', async () => {
    fakes.http.handle(() => ({
      status: 200,
      headers: {},
      bytes: new TextEncoder().encode('{"households":[]}'),
    }));
    const at = (mode: string, latitude: number) =>
      list({ query: '', taxType: 'Waste Fee', mode, latitude, longitude: 77.2 });
    await at('nearby', 28.61391);
    await at('nearby', 28.613949);
    await at('nearby', 28.61396);
    await at('ward', 28.6);
    await at('ward', 10.1);
    expect(fakes.http.requests.map((r) => r.url.match(/lat=([^&]+).*mode=(\w+)/)!.slice(1))).toEqual([
      ['28.61391000', 'nearby'],
      ['28.61396000', 'nearby'],
      ['28.60000000', 'ward'],
    ]);
  });

  it('is fresh for 300 s unless forced, and stands in for a failure for 7 days', async () => {
    const request = { query: '', taxType: 'Waste Fee', mode: 'ward', latitude: 0, longitude: 0 };
    fakes.http.answerJson(200, { households: [HOUSEHOLD] });
    await list(request);
    fakes.clock.advance(300 * SECONDS);
    expect(await list(request)).toHaveLength(1);
    expect(fakes.http.requests).toHaveLength(1);

    fakes.http.answerJson(200, { households: [] });
    expect(await list(request, true)).toEqual([]);
    fakes.http.answerJson(200, { households: [HOUSEHOLD] });
    fakes.clock.advance(301 * SECONDS);
    expect(await list(request)).toHaveLength(1);
    expect(fakes.http.requests).toHaveLength(3);

    fakes.clock.advance(604_800 * SECONDS);
    fakes.http.failConnection();
    expect(await list(request)).toHaveLength(1);
    fakes.clock.advance(1 * SECONDS);
    fakes.http.failConnection();
    expect(await failure(list(request))).not.toBeNull();
  });
});

describe('the household detail request', () => {
  it('asks in the portal order every time, and stands in with the stored answer offline', async () => {
    fakes.http.answerJson(200, {
      success: true,
      households: [{ ...HOUSEHOLD, ucc_due: { total_due: '240' } }],
    });
    fakes.http.answerJson(200, { success: true, households: [HOUSEHOLD, { id: 8 }] });
    expect((await ApiClient.uccHouseholdDetail(TOKEN, 7.9, 'House Tax', 'ward', 28.6, 77.25)).totalDue).toBe(
      240,
    );
    expect(sentQuery()).toBe('household_id=7&lat=28.60000000&lng=77.25000000&tax_type=House%20Tax&mode=ward');
    expect((await ApiClient.uccHouseholdDetail(TOKEN, 7, 'House Tax', 'ward', 0, 0)).totalDue).toBe(0);
    expect(fakes.http.requests).toHaveLength(2);

    fakes.clock.advance(604_800 * SECONDS);
    fakes.http.failTimeout();
    expect((await ApiClient.uccHouseholdDetail(TOKEN, 7, 'House Tax', 'ward', 1, 1)).id).toBe(7);
    // Another mode is another entry.
    fakes.http.failTimeout();
    expect(await failure(ApiClient.uccHouseholdDetail(TOKEN, 7, 'House Tax', 'nearby', 1, 1))).not.toBeNull();
  });

  it.each([
    ['"success" missing', { households: [HOUSEHOLD] }, 'Household billing history could not be loaded.'],
    [
      'an empty list with a message',
      { success: true, households: [], message: 'Not in your wards.' },
      'Not in your wards.',
    ],
    [
      'no object in the list',
      { success: true, households: [1, 'x'] },
      'Household billing history could not be loaded.',
    ],
  ])('%s raises the message without a status', async (_name, answer, message) => {
    fakes.http.answerJson(200, answer);
    const error = await failure(detail());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, statusCode: null });
  });
});

describe('what a payment or a survey makes outdated', () => {
  const PAYMENT = {
    amount: '120.00',
    collectionContext: 'field',
    householdId: 7,
    monthlyRateOverride: '',
    paymentMode: 'Cash',
    taxType: 'Waste Fee',
    latitude: 28.6,
    longitude: 77.2,
  };
  const pay = (taxType: string) => () => {
    fakes.http.answerJson(200, { success: true, receipt: { receipt_no: 'R-1' } });
    return ApiClient.submitUcc({ ...PAYMENT, taxType }, TOKEN);
  };

  // Kept: whether each stored answer still stands in offline afterwards.
  it.each<[string, () => Promise<unknown>, boolean[]]>([
    [
      'a payment drops the paid household’s demand in both modes, not the lists',
      pay('Waste Fee'),
      [true, false, false, true],
    ],
    ['a payment of another tax type leaves this one’s demand', pay('House Tax'), [true, true, true, true]],
    [
      'a survey leaves every list and demand usable offline',
      () => {
        fakes.http.answerJson(200, { success: true });
        return ApiClient.submitSurvey({ owner_name: 'New' }, TOKEN);
      },
      [true, true, true, true],
    ],
  ])('%s', async (_name, change, kept) => {
    const ward = { query: '', taxType: 'Waste Fee', mode: 'ward', latitude: 0, longitude: 0 };
    const lookups = [
      () => list(ward),
      () => detail(7, 'nearby'),
      () => detail(7, 'ward'),
      () => detail(8, 'nearby'),
    ];
    for (const lookup of lookups) {
      fakes.http.answerJson(200, {
        success: true,
        households: [{ ...HOUSEHOLD, ucc_due: { total_due: 120 } }],
      });
      await lookup();
    }
    await change();
    const outcomes = [];
    for (const lookup of lookups) {
      fakes.http.failConnection();
      outcomes.push((await failure(lookup())) === null);
    }
    expect(outcomes).toEqual(kept);
  });

  it('a survey makes the lists ask the portal again within their fresh limit', async () => {
    const ward = { query: '', taxType: 'Waste Fee', mode: 'ward', latitude: 0, longitude: 0 };
    fakes.http.answerJson(200, { success: true, households: [HOUSEHOLD] });
    await list(ward);
    fakes.http.answerJson(200, { success: true });
    await ApiClient.submitSurvey({ owner_name: 'New' }, TOKEN);
    fakes.http.answerJson(200, { success: true, households: [HOUSEHOLD, { ...HOUSEHOLD, id: 9 }] });
    expect((await list(ward)).map((h) => h.id)).toEqual([7, 9]);
  });
});

describe('reading a household', () => {
  it.each([
    [
      'amounts as decimal texts',
      { total_demand: '1250.50', total_paid: '250', total_due: ' 1000.5 ' },
      [1250.5, 250, 1000.5],
    ],
    [
      'amounts as numbers',
      { total_demand: 1250.5, total_paid: 250, total_due: 1000.5 },
      [1250.5, 250, 1000.5],
    ],
    ['unparsable texts count as 0', { total_demand: 'n/a', total_paid: '1,250', total_due: '' }, [0, 0, 0]],
    ['values of other types count as 0', { total_demand: true, total_paid: [], total_due: {} }, [0, 0, 0]],
  ])('%s', (_name, due, [demand, paid, owed]) => {
    const household = UccHousehold.fromJson({ id: 1, ucc_due: due });
    expect([household.totalDemand, household.totalPaid, household.totalDue]).toEqual([demand, paid, owed]);
  });

  it('without "ucc_due" every demand field has its default; the charge is the text sent, "0" when absent', () => {
    expect(UccHousehold.fromJson({ id: 4.8, monthly_user_charge: 150, distance_m: 12.6 })).toMatchObject({
      id: 4,
      monthlyUserCharge: '150',
      distanceM: 12.6,
      totalDemand: 0,
      totalPaid: 0,
      totalDue: 0,
      monthsDue: 0,
      oldestDueMonth: '',
    });
    expect(UccHousehold.fromJson({ distance_m: '12' })).toMatchObject({
      monthlyUserCharge: '0',
      distanceM: null,
    });
    expect(
      UccHousehold.fromJson({ ucc_due: { months_due: 3.7, oldest_due_month: '2024-05' } }),
    ).toMatchObject({
      monthsDue: 3,
      oldestDueMonth: '2024-05',
    });
  });
});
