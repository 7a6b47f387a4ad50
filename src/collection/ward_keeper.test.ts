import { beforeEach, describe, expect, it } from 'vitest';
import { ApiCacheStore } from '../api/api_cache.ts';
import { keptRecord } from '../api/kept_records.ts';
import { endToken } from '../api/ended_tokens.ts';
import { MobileSession } from '../app/session.ts';
import type { HttpRequest } from '../platform/http.ts';
import { HttpConnectionError } from '../platform/http_errors.ts';
import { jsonResponse } from '../platform/http_fake.ts';
import { installFakePlatform } from '../test_platform.ts';
import { keptWard, keptWardKey } from './kept_households.ts';
import { KEEP_EVERY_MS, keepWardsReady, PAUSE_MS, WardKeeper } from './ward_keeper.ts';

const TOKEN = 'collector-token-keeper';

let fakes: ReturnType<typeof installFakePlatform>;
/** The households of the portal, in its order; the list pages through them 50 at a time. */
let register: Record<string, unknown>[];
let inFlight = 0;
let mostInFlight = 0;

function household(id: number, ward: string, withDue = false): Record<string, unknown> {
  return {
    id,
    house_no: `${ward}/${id}`,
    owner_name: `Owner ${id}`,
    ward_no: ward,
    mobile: '9800000000',
    address: 'Main Road',
    monthly_user_charge: '80.00',
    ...(withDue && { ucc_due: { total_due: '160.00', months_due: 2 } }),
  };
}

const params = (request: HttpRequest) => new URL(request.url).searchParams;
const gets = () => fakes.http.requests.map(params);

beforeEach(() => {
  fakes = installFakePlatform();
  register = [];
  inFlight = 0;
  mostInFlight = 0;
  fakes.http.handle(async (request) => {
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    await Promise.resolve();
    inFlight -= 1;
    const p = params(request);
    const id = p.get('household_id');
    if (id !== null) {
      const found = register.find((h) => String(h['id']) === id);
      if (!found) return jsonResponse(404, { success: false, message: 'Household not found.' });
      return jsonResponse(200, {
        success: true,
        households: [{ ...found, ucc_due: { total_due: `${id}.00`, months_due: 3 } }],
      });
    }
    const page = Number(p.get('page'));
    const per = Number(p.get('per_page'));
    return jsonResponse(200, { success: true, households: register.slice((page - 1) * per, page * per) });
  });
});

function session(modules = ['ucc'], wards = [12, 2]) {
  return MobileSession.fromJson({
    token: TOKEN,
    user: {
      role: 'collection_user',
      ward_no: String(wards[0] ?? ''),
      modules: modules.map((key) => ({ key })),
      assigned_wards: wards.map((ward_no) => ({ ward_no })),
    },
  });
}

/** Runs a pass to its end, moving the fake time on through every pause. */
async function pass(keeper: WardKeeper, during: (step: number) => void = () => undefined) {
  let done = false;
  const outcome = keeper.run().finally(() => (done = true));
  for (let step = 0; !done && step < 1000; step++) {
    during(step);
    await fakes.clock.advanceAsync(PAUSE_MS);
  }
  return outcome;
}

describe('WardKeeper', () => {
  it('pages through the list, asks one at a time for the dues it lacks, and keeps each ward', async () => {
    // 51 households over two pages: ward 12 without dues in the list, ward 2 with them; ward 7 is not ours.
    register = [
      ...Array.from({ length: 49 }, (_, i) => household(100 + i, '12')),
      household(200, '2', true),
      household(201, '2', true),
      household(300, '7', true),
    ];
    expect(await pass(new WardKeeper(() => session()))).toBe('kept');

    const lists = gets().filter((p) => !p.has('household_id'));
    expect(lists.map((p) => [p.get('page'), p.get('mode'), p.get('q')])).toEqual([
      ['1', 'ward', ''],
      ['2', 'ward', ''],
    ]);
    // Only the households whose list entry carried no dues were asked for.
    const details = gets().filter((p) => p.has('household_id'));
    expect(details).toHaveLength(49);
    expect(mostInFlight).toBe(1);

    const ward12 = await keptWard(TOKEN, 'Waste Fee', '12');
    expect(ward12?.households).toHaveLength(49);
    expect(ward12?.households[0]).toMatchObject({ id: 100, totalDue: 100, monthsDue: 3 });
    expect(ward12?.savedAt).toBe(fakes.clock.now());
    const ward2 = await keptWard(TOKEN, 'Waste Fee', '2');
    expect(ward2?.households.map((h) => [h.id, h.totalDue])).toEqual([
      [200, 160],
      [201, 160],
    ]);
    expect(await keptWard(TOKEN, 'Waste Fee', '7')).toBeNull();
    // What a payment does not need stays on the portal.
    const record = await keptRecord(TOKEN, keptWardKey('Waste Fee', '12'));
    expect(JSON.stringify(record?.data)).not.toContain('9800000000');
  });

  it('pauses between requests, so that one phone asks at most about three times a second', async () => {
    register = [household(1, '12'), household(2, '12'), household(3, '12')];
    const keeper = new WardKeeper(() => session());
    const started = fakes.clock.now();
    await pass(keeper);
    // One list page and three details, each followed by its pause.
    expect(fakes.http.requests).toHaveLength(4);
    expect(fakes.clock.now() - started).toBeGreaterThanOrEqual(4 * PAUSE_MS);
  });

  it('keeps each charge the collector takes, and asks again only when the keeping is a few hours old', async () => {
    register = [household(1, '12', true)];
    const keeper = new WardKeeper(() => session(['ucc', 'water_tax', 'house_tax']));
    await pass(keeper);
    expect(gets().map((p) => p.get('tax_type'))).toEqual(['Waste Fee', 'House Tax', 'Water Tax']);
    fakes.http.requests.length = 0;
    fakes.clock.advance(KEEP_EVERY_MS - 60_000);
    expect(await pass(keeper)).toBe('current');
    expect(fakes.http.requests).toHaveLength(0);
    fakes.clock.advance(60_000);
    expect(await pass(keeper)).toBe('kept');
    expect(fakes.http.requests).toHaveLength(3);
  });

  it.each([
    ['the browser asks to spare data', () => (fakes.connectivity.sparing = true), session()],
    ['the phone is offline', () => fakes.connectivity.emit(['none']), session()],
    ['the user collects nothing', () => undefined, session(['survey'])],
    ['the user has no ward', () => undefined, session(['ucc'], [])],
  ])('asks nothing when %s', async (_, arrange, who) => {
    register = [household(1, '12', true)];
    arrange();
    expect(await pass(new WardKeeper(() => who))).toMatch(/skipped|stopped/);
    expect(fakes.http.requests).toHaveLength(0);
    expect(await keptWard(TOKEN, 'Waste Fee', '12')).toBeNull();
  });

  it.each([
    ['the phone goes offline', () => fakes.connectivity.emit(['none'])],
    ['the browser starts sparing data', () => (fakes.connectivity.sparing = true)],
    ['the connection breaks', () => fakes.http.next(() => Promise.reject(new HttpConnectionError()))],
    [
      'the user signs out',
      () => {
        endToken(TOKEN);
        void ApiCacheStore.clearAll();
      },
    ],
  ])('keeps nothing half-gathered when %s mid-pass, and what was kept before stays', async (_, interrupt) => {
    register = [household(1, '12', true)];
    const keeper = new WardKeeper(() => session());
    await pass(keeper);
    const before = await keptWard(TOKEN, 'Waste Fee', '12');
    register = [household(1, '12'), household(2, '12'), household(3, '12')];
    fakes.clock.advance(KEEP_EVERY_MS);
    expect(await pass(keeper, (step) => step === 1 && interrupt())).toBe('stopped');
    const after = await keptWard(TOKEN, 'Waste Fee', '12');
    if (_ === 'the user signs out') expect(after).toBeNull();
    else expect(after).toEqual(before);
    expect(fakes.http.requests.length).toBeLessThan(1 + 1 + 3);
  });

  it('keeps a household whose detail the portal refuses, without its dues; the rest with theirs', async () => {
    register = [household(1, '12'), household(2, '12')];
    fakes.http.next(() => jsonResponse(200, { success: true, households: [...register] }));
    // 2 has left the register by the time its detail is asked for.
    fakes.http.next(() =>
      jsonResponse(200, { success: true, households: [{ ...register[0], ucc_due: { total_due: '40' } }] }),
    );
    fakes.http.next(() => jsonResponse(404, { success: false, message: 'Household not found.' }));
    expect(await pass(new WardKeeper(() => session()))).toBe('kept');
    const ward = await keptWard(TOKEN, 'Waste Fee', '12');
    expect(ward?.households.map((h) => [h.id, h.totalDue])).toEqual([
      [1, 40],
      [2, 0],
    ]);
  });
});

describe('keepWardsReady', () => {
  it('passes at once, again when the phone is back online, and stops for good', async () => {
    register = [household(1, '12', true)];
    const stop = keepWardsReady(() => session());
    await fakes.clock.advanceAsync(PAUSE_MS);
    expect(fakes.http.requests).toHaveLength(1);
    fakes.clock.advance(KEEP_EVERY_MS);
    fakes.connectivity.emit(['wifi']);
    await fakes.clock.advanceAsync(PAUSE_MS);
    expect(fakes.http.requests).toHaveLength(2);
    stop();
    fakes.clock.advance(KEEP_EVERY_MS);
    fakes.connectivity.emit(['mobile']);
    await fakes.clock.advanceAsync(2 * 3_600_000);
    expect(fakes.http.requests).toHaveLength(2);
    expect(fakes.connectivity.listenerCount()).toBe(0);
  });
});
