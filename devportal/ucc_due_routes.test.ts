import { request as httpRequest } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { get, http, listeningPortal, monthBack, openPortal, post, tokenFor } from './portal_test_kit.ts';
import { HOUSEHOLDS } from './seed_households.ts';
import { MOBILE_REFUSAL } from './ucc_due_routes.ts';

const house = (houseNo: string) => HOUSEHOLDS.find((h) => h.house_no === houseNo)!;
const COLLECTOR_WARDS = [12, 2, 3];

// What the seed says the collector's wards owe this month, worked out from its history rather
// than by the portal's own arithmetic: ward by ward in the order assigned, then by id.
const UNPAID = COLLECTOR_WARDS.flatMap((ward) =>
  HOUSEHOLDS.filter(
    (h) => h.ward_no === ward && h.approved && h.monthly_rate > 0 && h.paid_months < h.billed_months,
  ),
);
const dueOfSeed = (h: (typeof HOUSEHOLDS)[number]) => (h.billed_months - h.paid_months) * h.monthly_rate;

// The refusals of a month not begun ask about the month after next: at the turn of a month the portal
// takes the next one already, from a phone whose clock runs a little fast.
const notBegun = (month: string) =>
  `The due month ${month} has not begun yet: the current month is ${monthBack(0)}.`;
const slashed = (month: string) => `${month.slice(5)}/${month.slice(0, 4)}`;

interface DueAnswer {
  success: boolean;
  summary: { total_count: number; total_due: number; reminders_sent: number };
  households: {
    household_id: number;
    ward_no: number;
    house_no: string;
    owner_name: string;
    mobile_no: string;
    due_amount: number;
    message_body: string;
    reminder_count: number;
  }[];
}

describe('ucc_due.php', () => {
  let app: FastifyInstance;
  const tokens: Record<string, string> = {};
  const token = async (username = 'collection_user') => (tokens[username] ??= await tokenFor(app, username));

  beforeAll(async () => {
    app = await openPortal();
  });

  async function dues(query = '', username = 'collection_user'): Promise<DueAnswer> {
    const answer = await get(app, `/api/ucc_due.php${query}`, await token(username));
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json<DueAnswer>();
  }
  const send = async (body: Record<string, unknown>, username = 'collection_user') =>
    post(app, '/api/ucc_due.php', await token(username), body);
  const dueOfHouse = async (houseNo: string) =>
    (await dues('?per_page=50')).households.find((h) => h.house_no === houseNo);

  describe('GET', () => {
    it('lists the unpaid households of the collector wards in pages, with the month summary', async () => {
      const [first, second, third] = [
        await dues('?page=1&per_page=10'),
        await dues('?page=2&per_page=10'),
        await dues('?page=3&per_page=10'),
      ];
      expect(UNPAID.length).toBeGreaterThan(10);
      expect(first.households).toHaveLength(10);
      expect(third.households).toEqual([]);
      const listed = [...first.households, ...second.households];
      expect(listed.map((h) => h.house_no)).toEqual(UNPAID.map((h) => h.house_no));
      expect(listed.map((h) => h.due_amount)).toEqual(UNPAID.map(dueOfSeed));
      for (const answer of [first, second, third]) {
        expect(answer.summary).toEqual({
          total_count: UNPAID.length,
          total_due: UNPAID.reduce((sum, h) => sum + dueOfSeed(h), 0),
          reminders_sent: 0,
        });
      }
      expect(listed.some((h) => h.mobile_no === '')).toBe(true);
    });

    it.each([
      ['paid up this month', '12/3'],
      ['of a ward not assigned to the collector', '1/12'],
      ['not approved yet', '12/22'],
      ['without a rate yet', '12/20'],
    ])('leaves out a household %s (%s)', async (_case, houseNo) => {
      expect(await dueOfHouse(houseNo)).toBeUndefined();
    });

    it.each([
      ['the current month by default', '', monthBack(0)],
      ['a month given', `?due_month=${monthBack(0)}`, monthBack(0)],
    ])('words the reminder for %s, naming the months owed', async (_case, query, month) => {
      const row = (await dues(`${query}${query ? '&' : '?'}per_page=50`)).households.find(
        (h) => h.house_no === '12/1',
      );
      expect(row).toMatchObject({
        household_id: house('12/1').id,
        ward_no: 12,
        owner_name: 'Ashok Kumar Tiwari',
        mobile_no: '9412345627',
        due_amount: 400,
        reminder_count: 0,
        message_body:
          `Dear Ashok Kumar Tiwari, your waste fee of ₹ 400.00 for ${slashed(monthBack(4))} to ${slashed(month)} ` +
          'for house 12/1 is due. Please pay the collector or at the Nagar Palika Parishad Rampur office.',
      });
    });

    it('counts what was owed by an earlier month, through that month only', async () => {
      const owed = async (month: string) =>
        new Map((await dues(`?due_month=${month}&per_page=50`)).households.map((h) => [h.house_no, h]));
      // Two months ago the houses billed for three months owed their first month alone, and 12/16
      // (billed five months, two paid) owed the one month after those it had paid.
      const twoBack = await owed(monthBack(2));
      expect(twoBack.get('2/9')!.message_body).toContain(
        `₹ 150.00 for ${slashed(monthBack(2))} for house 2/9`,
      );
      expect(twoBack.get('12/16')!.due_amount).toBe(80);
      // A month earlier the first was not billed yet and the second was paid up.
      const threeBack = await owed(monthBack(3));
      expect([threeBack.has('2/9'), threeBack.has('12/16'), threeBack.has('12/1')]).toEqual([
        false,
        false,
        true,
      ]);
    });

    it.each([
      ['a month out of range', '?due_month=2024-13', 'The due month must be written YYYY-MM.'],
      ['a month without its zero', '?due_month=2024-5', 'The due month must be written YYYY-MM.'],
      ['a page of 0', '?page=0', 'The page must be a whole number above 0.'],
      ['the month after next', `?due_month=${monthBack(-2)}`, notBegun(monthBack(-2))],
    ])('refuses %s with 400', async (_case, query, message) => {
      const answer = await get(app, `/api/ucc_due.php${query}`, await token());
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ success: false, message });
    });

    it('refuses an account that does not collect, and a request without a token', async () => {
      const supervisor = await get(app, '/api/ucc_due.php', await token('supervisor'));
      expect(supervisor.statusCode).toBe(403);
      expect((await get(app, '/api/ucc_due.php', undefined)).statusCode).toBe(401);
    });
  });

  describe('POST, marking a reminder sent', () => {
    it('counts the reminder in the next list, for the household and the month only', async () => {
      const portal = await openPortal();
      const collector = await tokenFor(portal, 'collection_user');
      const list = async (month = monthBack(0)) =>
        (await get(portal, `/api/ucc_due.php?due_month=${month}&per_page=50`, collector)).json<DueAnswer>();
      const mark = async (houseNo: string, month = monthBack(0)) => {
        const answer = await post(portal, '/api/ucc_due.php', collector, {
          household_id: house(houseNo).id,
          due_month: month,
          message_body: 'Dear owner, your waste fee is due.',
        });
        expect(answer.statusCode, answer.body).toBe(200);
        expect(answer.json()).toEqual({ success: true, message: 'Reminder marked as sent.' });
      };
      await mark('12/1');
      await mark('12/1');
      await mark('3/4');
      await mark('3/4', monthBack(1));
      const now = await list();
      const count = (houseNo: string) => now.households.find((h) => h.house_no === houseNo)!.reminder_count;
      expect([count('12/1'), count('3/4'), count('12/7')]).toEqual([2, 1, 0]);
      expect(now.summary.reminders_sent).toBe(3);
      expect((await list(monthBack(1))).summary.reminders_sent).toBe(1);
    });

    it.each([
      [
        'a household of a ward not assigned',
        { household_id: house('1/12').id },
        403,
        'House 1/12 is in Ward 1, which is not assigned to you.',
      ],
      ['an unknown household', { household_id: 999_999 }, 404, 'Household not found.'],
      [
        'a household id that is no number',
        { household_id: 'x' },
        400,
        'The household id must be a whole number above 0.',
      ],
      [
        'a due month not written YYYY-MM',
        { due_month: '05/2024' },
        400,
        'The due month must be written YYYY-MM.',
      ],
      ['no due month', { due_month: undefined }, 400, 'The due month must be written YYYY-MM.'],
      ['a household not yet approved', { household_id: house('12/22').id }, 404, 'Household not found.'],
      ['the month after next', { due_month: monthBack(-2) }, 400, notBegun(monthBack(-2))],
      ['a month of year 9999', { due_month: '9999-12' }, 400, notBegun('9999-12')],
      [
        // 12/1 was billed for the last eight months.
        'a month before the household was billed',
        { due_month: monthBack(8) },
        400,
        `House 12/1 is billed from ${monthBack(7)}: nothing was due in ${monthBack(8)}.`,
      ],
    ])('refuses %s', async (_case, change, status, message) => {
      const body = {
        household_id: house('12/1').id,
        due_month: monthBack(0),
        message_body: 'Due.',
        ...change,
      };
      const answer = await send(body);
      expect(answer.statusCode).toBe(status);
      expect(answer.json()).toEqual({ success: false, message });
    });

    it('refuses a supervisor and an account without the waste-fee module', async () => {
      const body = { household_id: house('2/3').id, due_month: monthBack(0), message_body: 'Due.' };
      expect((await send(body, 'supervisor')).statusCode).toBe(403);
      expect((await send(body, 'sanitary_worker')).statusCode).toBe(403);
    });
  });

  describe('POST update_mobile', () => {
    it('stores a valid number on the household, so the list then gives it', async () => {
      expect((await dueOfHouse('12/11'))!.mobile_no).toBe('');
      const answer = await send({
        action: 'update_mobile',
        household_id: house('12/11').id,
        mobile_no: '7012345678',
      });
      expect(answer.statusCode, answer.body).toBe(200);
      expect(answer.json()).toMatchObject({ success: true });
      expect((await dueOfHouse('12/11'))!.mobile_no).toBe('7012345678');
    });

    it.each([
      ['nine digits', '987654321'],
      ['eleven digits', '98765432101'],
      ['letters', '98765abcde'],
      ['a first digit of 5', '5876543210'],
      ['a country code', '+919876543210'],
      ['a number type', 9876543210],
    ])('refuses %s with the rule, and keeps the number held', async (_case, mobile) => {
      const answer = await send({
        action: 'update_mobile',
        household_id: house('3/13').id,
        mobile_no: mobile,
      });
      expect(answer.statusCode).toBe(422);
      expect(answer.json()).toEqual({ success: false, message: MOBILE_REFUSAL });
      expect((await dueOfHouse('3/13'))!.mobile_no).toBe('');
    });

    it.each([
      ['a household of a ward not assigned', house('1/21').id, 403],
      ['an unknown household', 999_999, 404],
      ['a household not yet approved', house('12/22').id, 404],
    ])('refuses %s', async (_case, householdId, status) => {
      const answer = await send({
        action: 'update_mobile',
        household_id: householdId,
        mobile_no: '9876543210',
      });
      expect(answer.statusCode).toBe(status);
    });
  });
});

/** A POST over a fresh connection, and how its answer ended: complete, or broken on the way. */
function answerEnd(
  origin: string,
  path: string,
  token: string,
  body: object,
): Promise<'complete' | 'broken'> {
  return new Promise((resolve) => {
    const request = httpRequest(
      new URL(path, origin),
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      },
      (response) => {
        response.on('error', () => resolve('broken'));
        response.on('aborted', () => resolve('broken'));
        response.on('end', () => resolve(response.complete ? 'complete' : 'broken'));
        response.resume();
      },
    );
    request.on('error', () => resolve('broken'));
    request.end(JSON.stringify(body));
  });
}

describe('a connection cut by the test switch', () => {
  it.each([
    ['before the mark is handled', false, 0],
    ['after the mark is recorded', true, 1],
  ])('%s gives the phone no answer; the count says what the portal holds', async (_case, after, count) => {
    const { app, origin } = await listeningPortal();
    const token = await tokenFor(app, 'collection_user');
    const target = house('12/1');
    await http(origin, '/__test/faults', { body: { count: 1, path: 'ucc_due.php', cut: true, after } });
    const body = { household_id: target.id, due_month: monthBack(0), message_body: 'Pay' };
    expect(await answerEnd(origin, '/api/ucc_due.php', token, body)).toBe('broken');
    const listed = await http(origin, `/api/ucc_due.php?per_page=50`, { token });
    const row = listed.json<DueAnswer>().households.find((h) => h.household_id === target.id);
    expect(row?.reminder_count).toBe(count);
    await app.close();
  });

  it.each([{ cut: 'yes' }, { cut: true, status: 503 }, { cut: true, body: 'html' }])(
    'refuses the fault %o',
    async (fault) => {
      const { app, origin } = await listeningPortal();
      expect((await http(origin, '/__test/faults', { body: { count: 1, ...fault } })).status).toBe(400);
      await app.close();
    },
  );
});
