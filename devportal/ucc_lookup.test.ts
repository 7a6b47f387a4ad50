import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { dbOf, get, monthBack, openPortal, post, tokenFor } from './portal_test_kit.ts';
import { HOUSEHOLDS } from './seed_households.ts';
import { dueOf } from './ucc_dues.ts';

const house = (houseNo: string) => HOUSEHOLDS.find((h) => h.house_no === houseNo)!;
const WARD_12_CENTRE = { lat: 28.8163, lng: 79.0362 };
const WARD_1_CENTRE = { lat: 28.8152, lng: 79.0287 };

interface Household {
  id: number;
  house_no: string;
  ward_no: number;
  monthly_user_charge: string;
  distance_m?: number;
  ucc_due?: Record<string, unknown>;
}

function listUrl(params: Record<string, string | number>): string {
  const query = new URLSearchParams({
    q: '',
    tax_type: 'Waste Fee',
    mode: 'ward',
    page: '1',
    per_page: '50',
  });
  for (const [key, value] of Object.entries(params)) query.set(key, String(value));
  return `/api/ucc.php?${query.toString()}`;
}

function detailUrl(houseNo: string, taxType: string, extra: Record<string, string | number> = {}): string {
  const query = new URLSearchParams({
    household_id: String(house(houseNo).id),
    lat: '0.00000000',
    lng: '0.00000000',
    tax_type: taxType,
    mode: 'ward',
  });
  for (const [key, value] of Object.entries(extra)) query.set(key, String(value));
  return `/api/ucc.php?${query.toString()}`;
}

/** Metres on a flat map, a check of the portal's spherical sum that needs no trigonometry of its own. */
function flatMetres(from: { lat: number; lng: number }, to: { latitude: number; longitude: number }): number {
  const perDegree = 111_195;
  return Math.hypot(
    (to.latitude - from.lat) * perDegree,
    (to.longitude - from.lng) * perDegree * Math.cos((from.lat * Math.PI) / 180),
  );
}

describe('ucc.php GET', () => {
  let app: FastifyInstance;
  const tokens: Record<string, string> = {};
  const token = async (username: string) => (tokens[username] ??= await tokenFor(app, username));

  beforeAll(async () => {
    app = await openPortal();
  });

  async function households(url: string, username = 'collection_user'): Promise<Household[]> {
    const answer = await get(app, url, await token(username));
    expect(answer.statusCode, answer.body).toBe(200);
    const body = answer.json<{ success: boolean; households: Household[] }>();
    expect(body.success).toBe(true);
    return body.households;
  }

  describe('lists', () => {
    const wardOrder = (wards: number[]) =>
      wards.flatMap((ward) =>
        HOUSEHOLDS.filter((h) => h.ward_no === ward && h.approved).map((h) => h.house_no),
      );

    it.each([
      [
        'nearby: the approved houses within 50 m, nearest first (not 12/22, unapproved, 45 m away)',
        'collection_user',
        { mode: 'nearby', ...WARD_12_CENTRE },
        ['12/1', '12/8', '12/3', '12/11', '12/16', '12/7', '12/20', '12/15'],
      ],
      [
        'nearby: houses beyond 50 m left out',
        'collection_user',
        { mode: 'nearby', lat: WARD_12_CENTRE.lat - 0.0004, lng: WARD_12_CENTRE.lng },
        ['12/1', '12/8'],
      ],
      [
        'nearby: another ward close by is not listed',
        'collection_user',
        { mode: 'nearby', ...WARD_1_CENTRE },
        [],
      ],
      [
        'nearby: the same place for a collector of that ward',
        'field_user',
        { mode: 'nearby', ...WARD_1_CENTRE },
        ['1/12', '1/21', '1/14', '1/22', '1/31', '1/15A', '1/30'],
      ],
      [
        'nearby: filtered by the query',
        'collection_user',
        { mode: 'nearby', ...WARD_12_CENTRE, q: 'SECTOR A' },
        ['12/1', '12/3'],
      ],
      [
        'ward: every approved house of the wards, in their order',
        'collection_user',
        {},
        wardOrder([12, 2, 3]),
      ],
      ['ward: by house number', 'collection_user', { q: '12/1' }, ['12/1', '12/11', '12/15', '12/16']],
      ['ward: by owner, whatever the case', 'collection_user', { q: 'siddiqui' }, ['12/3']],
      ['ward: by mobile', 'collection_user', { q: '9412345608' }, ['2/3']],
      ['ward: by address', 'collection_user', { q: 'Railway Colony' }, ['3/4', '3/26']],
      ['ward: by RFID', 'collection_user', { q: 'rf-12-0007' }, ['12/7']],
      ['ward: not in another ward', 'collection_user', { q: 'Civil Lines Chauraha' }, []],
      ['code: the property code', 'collection_user', { code: 'p-29' }, ['12/7']],
      ['code: the RFID', 'collection_user', { code: 'RF-12-0007' }, ['12/7']],
      ['code: only a whole code', 'collection_user', { code: 'RF-12' }, []],
      ['code: not of another ward', 'collection_user', { code: house('1/12').property_code }, []],
      ['code: not of an unapproved house', 'collection_user', { code: house('12/22').property_code }, []],
      ['at most per_page', 'collection_user', { per_page: 3 }, wardOrder([12, 2, 3]).slice(0, 3)],
      ['the page asked for', 'collection_user', { per_page: 3, page: 2 }, wardOrder([12, 2, 3]).slice(3, 6)],
    ])('%s', async (_case, username, params, expected) => {
      const found = await households(listUrl(params), username);
      expect(found.map((h) => h.house_no)).toEqual(expected);
    });

    it('sends each household with its rate as text, and the distance only in the mode nearby', async () => {
      const near = await households(listUrl({ mode: 'nearby', ...WARD_12_CENTRE }));
      for (const h of near) {
        const seed = house(h.house_no);
        expect(h.distance_m).toBeCloseTo(flatMetres(WARD_12_CENTRE, seed), 0);
        expect(h.monthly_user_charge).toBe(`${seed.monthly_rate}.00`);
      }
      expect(Object.keys(near[0]!)).toEqual([
        'id',
        'house_no',
        'owner_name',
        'ward_no',
        'mobile',
        'address',
        'property_code',
        'monthly_user_charge',
        'distance_m',
        'ucc_due',
      ]);
      const [inWard] = await households(listUrl({ code: 'P-29' }));
      expect(inWard).not.toHaveProperty('distance_m');
      // Each listed with what it owes of the charge asked for, as its own detail answer says.
      for (const taxType of ['Waste Fee', 'House Tax']) {
        const [listed] = await households(listUrl({ code: 'P-29', tax_type: taxType }));
        const [detail] = await households(detailUrl(listed!.house_no, taxType));
        expect(listed!.ucc_due).toEqual(detail!.ucc_due);
      }
    });

    it('caps per_page at 50', async () => {
      const insert = dbOf(app).prepare(
        `INSERT INTO households (local_body_id, ward_no, house_no, owner_name, address, property_category,
           monthly_rate_paise, property_code, latitude, longitude, billing_start_month)
         VALUES (1, 2, ?, 'Extra Owner', 'Gandhi Nagar', 'residential', 5000, ?, 28.8, 79.0, '2025-01')`,
      );
      dbOf(app).transaction(() => {
        for (let n = 1; n <= 40; n += 1) insert.run(`2/X${n}`, `X-${n}`);
      })();
      try {
        expect(await households(listUrl({ per_page: 500 }))).toHaveLength(50);
        expect(await households(listUrl({ per_page: 50, page: 2 }))).toHaveLength(
          wardOrder([12, 2, 3]).length + 40 - 50,
        );
      } finally {
        dbOf(app).prepare("DELETE FROM households WHERE property_code LIKE 'X-%'").run();
      }
    });
  });

  describe('detail', () => {
    it.each([
      ['dues of several months', '12/1', 'Waste Fee', ['640.00', '240.00', '400.00', 5, monthBack(4)]],
      ['a year unpaid', '12/7', 'Waste Fee', ['960.00', '0.00', '960.00', 12, monthBack(11)]],
      ['paid up', '12/3', 'Waste Fee', ['480.00', '480.00', '0.00', 0, '']],
      ['no rate yet', '12/20', 'Waste Fee', ['0.00', '0.00', '0.00', 0, '']],
      ['water tax, at its own rate', '12/1', 'Water Tax', ['400.00', '150.00', '250.00', 5, monthBack(4)]],
      ['water tax paid up', '3/6', 'Water Tax', ['900.00', '900.00', '0.00', 0, '']],
      [
        'house tax of the year billing began in',
        '12/20',
        'House Tax',
        ['1200.00', '0.00', '1200.00', 1, monthBack(0)],
      ],
    ])('computes %s (%s, %s)', async (_case, houseNo, taxType, [demand, paid, due, months, oldest]) => {
      const [found, ...more] = await households(detailUrl(houseNo, taxType));
      expect(more).toEqual([]);
      expect(found).toMatchObject({ id: house(houseNo).id, house_no: houseNo });
      expect(found!.ucc_due).toEqual({
        total_demand: demand,
        total_paid: paid,
        total_due: due,
        months_due: months,
        oldest_due_month: oldest,
      });
    });

    it('takes a payment made through POST off the due, oldest month first', async () => {
      const seed = house('12/16');
      const pay = async (amount: string) => {
        const answer = await post(app, '/api/ucc.php', await token('collection_user'), {
          household_id: seed.id,
          amount,
          tax_type: 'Waste Fee',
          payment_mode: 'Cash',
          monthly_rate_override: '80.00',
          latitude: seed.latitude,
          longitude: seed.longitude,
          collection_context: 'field',
        });
        expect(answer.statusCode, answer.body).toBe(200);
        return (await households(detailUrl('12/16', 'Waste Fee')))[0]!.ucc_due;
      };
      expect((await households(detailUrl('12/16', 'Waste Fee')))[0]!.ucc_due).toMatchObject({
        total_due: '240.00',
        months_due: 3,
        oldest_due_month: monthBack(2),
      });
      // A month paid in part is still due.
      expect(await pay('120')).toMatchObject({
        total_paid: '280.00',
        total_due: '120.00',
        months_due: 2,
        oldest_due_month: monthBack(1),
      });
      expect(await pay('200')).toMatchObject({
        total_paid: '480.00',
        total_due: '0.00',
        months_due: 0,
        oldest_due_month: '',
      });
    });

    it('adds the distance in the mode nearby', async () => {
      const seed = house('12/8');
      const [found] = await households(detailUrl('12/8', 'Waste Fee', { mode: 'nearby', ...WARD_12_CENTRE }));
      expect(found!.distance_m).toBeCloseTo(flatMetres(WARD_12_CENTRE, seed), 0);
    });
  });

  describe('refusals', () => {
    it.each([
      [
        'a household of another ward',
        'collection_user',
        detailUrl('1/12', 'Waste Fee'),
        403,
        'House 1/12 is in Ward 1, which is not assigned to you.',
      ],
      [
        'an unknown household',
        'collection_user',
        '/api/ucc.php?household_id=999999&tax_type=Waste+Fee',
        404,
        'Household not found.',
      ],
      // Surveyed in the collector's ward but not approved: the lists leave it out, and so does this.
      [
        'a household not yet approved',
        'collection_user',
        detailUrl('12/22', 'Waste Fee'),
        404,
        'Household not found.',
      ],
      [
        'a household of another local body',
        'gp_user',
        detailUrl('12/1', 'Waste Fee'),
        404,
        'Household not found.',
      ],
      [
        'a household id in words',
        'collection_user',
        '/api/ucc.php?household_id=abc&tax_type=Waste+Fee',
        400,
        'household id',
      ],
      [
        'a household id of 0',
        'collection_user',
        '/api/ucc.php?household_id=0&tax_type=Waste+Fee',
        400,
        'household id',
      ],
      [
        'a negative household id',
        'collection_user',
        '/api/ucc.php?household_id=-3&tax_type=Waste+Fee',
        400,
        'household id',
      ],
      [
        'a fractional household id',
        'collection_user',
        '/api/ucc.php?household_id=12.5&tax_type=Waste+Fee',
        400,
        'household id',
      ],
      [
        'nearby without a readable position',
        'collection_user',
        listUrl({ mode: 'nearby', lat: 'north', lng: 79.0362 }),
        400,
        'Latitude and longitude must be valid GPS coordinates.',
      ],
      [
        'nearby off the globe',
        'collection_user',
        listUrl({ mode: 'nearby', lat: 95, lng: 79.0362 }),
        400,
        'valid GPS coordinates',
      ],
      [
        'nearby without a position',
        'collection_user',
        listUrl({ mode: 'nearby' }),
        400,
        'GPS location is required.',
      ],
      [
        'an unknown tax type',
        'collection_user',
        listUrl({ tax_type: 'Property Tax' }),
        400,
        'Tax type "Property Tax"',
      ],
      ['an unknown mode', 'collection_user', listUrl({ mode: 'city' }), 400, 'Mode "city"'],
      [
        'a role that does not collect',
        'supervisor',
        listUrl({}),
        403,
        'Your role does not collect payments.',
      ],
    ])('refuses %s', async (_case, username, url, status, message) => {
      const answer = await get(app, url, await token(username));
      expect(answer.statusCode).toBe(status);
      expect(answer.json()).toEqual({ success: false, message: expect.stringContaining(message) });
    });

    it('refuses a tax type whose module the account lacks, the list and the detail', async () => {
      const db = dbOf(app);
      const module = "FROM user_modules WHERE user_id = 105 AND key = 'water_tax'";
      const saved = db.prepare(`SELECT * ${module}`).get();
      db.prepare(`DELETE ${module}`).run();
      try {
        for (const url of [listUrl({ tax_type: 'Water Tax' }), detailUrl('12/1', 'Water Tax')]) {
          const answer = await get(app, url, await token('collection_user'));
          expect(answer.statusCode).toBe(403);
          expect(answer.json().message).toBe('Water Tax collection is not enabled for your account.');
        }
        expect(await households(listUrl({ tax_type: 'House Tax', code: 'P-29' }))).toHaveLength(1);
      } finally {
        db.prepare(
          'INSERT INTO user_modules (user_id, position, key, label, group_name, area) VALUES (@user_id, @position, @key, @label, @group_name, @area)',
        ).run(saved);
      }
    });

    it('answers 401 without a live token', async () => {
      const answer = await get(app, listUrl({}), undefined);
      expect(answer.statusCode).toBe(401);
    });

    it('answers with the faults of the test switch', async () => {
      await app.inject({
        method: 'POST',
        url: '/__test/faults',
        payload: { count: 1, status: 503, path: 'ucc.php' },
      });
      const faulted = await get(app, listUrl({}), await token('collection_user'));
      expect(faulted.statusCode).toBe(503);
      expect(await households(listUrl({}))).not.toEqual([]);
    });
  });
});

describe('house QR plates', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await openPortal({ publicUrl: 'https://swm.example.gov.in/portal/' });
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer }, fireImmediately: true });
  });

  it('is a QR code of the property page, 8 pixels a module with a margin of 4, fetched without a token', async () => {
    const seed = house('12/7');
    const answer = await app.inject({
      method: 'GET',
      url: `/households/${seed.property_code.toLowerCase()}/qr.png`,
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');

    const [code, ...more] = await readBarcodes(new Uint8Array(answer.rawPayload), { formats: ['QRCode'] });
    expect(more).toEqual([]);
    expect(code!.text).toBe(
      `https://swm.example.gov.in/portal/property.php?code=${seed.property_code}&household_id=${seed.id}`,
    );

    const png = PNG.sync.read(answer.rawPayload);
    const modules = code!.symbol.width;
    expect([png.width, png.height]).toEqual([(modules + 8) * 8, (modules + 8) * 8]);
    const dark = (x: number, y: number) => png.data[(y * png.width + x) * 4]! < 128;
    // The finder pattern's corner starts right after the quiet zone of 4 modules.
    expect([dark(31, 31), dark(32, 32), dark(39, 39)]).toEqual([false, true, true]);
  });

  it('is not found for an unknown code', async () => {
    const answer = await app.inject({ method: 'GET', url: '/households/P-9999/qr.png' });
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-type']).not.toBe('image/png');
  });
});

describe('dueOf', () => {
  it.each([
    ['one month, unpaid', 'Waste Fee', '2025-03', '2025-03', 8000, 0, [8000, 0, 8000, 1, '2025-03']],
    [
      'paid in part: the month stays due',
      'Waste Fee',
      '2025-01',
      '2025-03',
      8000,
      12000,
      [24000, 12000, 12000, 2, '2025-02'],
    ],
    [
      'paid beyond the demand: nothing due',
      'Waste Fee',
      '2025-01',
      '2025-03',
      8000,
      30000,
      [24000, 30000, 0, 0, ''],
    ],
    ['no rate', 'Water Tax', '2024-11', '2025-03', 0, 0, [0, 0, 0, 0, '']],
    [
      'across the new year',
      'Water Tax',
      '2024-11',
      '2025-02',
      5000,
      5000,
      [20000, 5000, 15000, 3, '2024-12'],
    ],
    // The year of house tax runs from April; the first one counts from the billing start.
    ['two financial years', 'House Tax', '2025-02', '2025-05', 120000, 0, [240000, 0, 240000, 4, '2025-02']],
    [
      'the older year paid',
      'House Tax',
      '2025-02',
      '2025-05',
      120000,
      120000,
      [240000, 120000, 120000, 2, '2025-04'],
    ],
    ['within one year', 'House Tax', '2025-04', '2026-03', 120000, 0, [120000, 0, 120000, 12, '2025-04']],
  ] as const)(
    '%s',
    (_case, taxType, start, current, amount, paid, [demand, paidOut, due, months, oldest]) => {
      expect(dueOf(taxType, start, current, amount, paid)).toEqual({
        demandPaise: demand,
        paidPaise: paidOut,
        duePaise: due,
        monthsDue: months,
        oldestDueMonth: oldest,
      });
    },
  );
});
