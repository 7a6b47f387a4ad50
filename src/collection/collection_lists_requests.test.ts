import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api_client.ts';
import { ApiException } from '../api/api_exception.ts';
import { EVERY_KIND_OF_KEY, fillCache, keptKeys } from '../api/api_cache_test_kit.ts';
import { JsonReadError } from '../api/json_read.ts';
import { HttpNotSentError } from '../platform/http_errors.ts';
import { failure, installFakePlatform, TEST_API_ROOT } from '../test_platform.ts';
import { dueMonthAt, UccDueData, whatsAppAddresses, whatsAppNumber } from './due_reminder_requests.ts';
import { ReceiptHistoryData } from './receipt_history_requests.ts';

const TOKEN = 'collector-token-0001';
let fakes: ReturnType<typeof installFakePlatform>;

beforeEach(() => {
  fakes = installFakePlatform();
});

const last = () => fakes.http.requests.at(-1)!;

describe('the due reminders reader', () => {
  it('reads reals from numbers and texts alike, integers from numbers, and defaults the rest', () => {
    const data = UccDueData.fromJson({
      summary: { total_count: 12.9, total_due: '1499.6', reminders_sent: 3 },
      households: [
        {
          household_id: 41,
          ward_no: 3,
          house_no: 'H-12',
          owner_name: 'Asha',
          mobile_no: 9876543210,
          due_amount: 150.5,
          message_body: 'Pay',
          reminder_count: 2,
        },
        'not a household',
        { due_amount: 'about 10', household_id: null },
      ],
    });
    expect(data.summary).toMatchObject({ totalCount: 12, totalDue: 1499.6, remindersSent: 3 });
    expect(data.households).toHaveLength(2);
    expect(data.households[0]).toMatchObject({
      householdId: 41,
      wardNo: '3',
      mobileNo: '9876543210',
      dueAmount: 150.5,
      reminderCount: 2,
    });
    expect(data.households[1]).toMatchObject({ householdId: 0, houseNo: '', mobileNo: '', dueAmount: 0 });
    expect(UccDueData.fromJson({}).summary).toMatchObject({ totalCount: 0, totalDue: 0, remindersSent: 0 });
  });

  it.each([
    ['an integer sent as text', { households: [{ household_id: '41' }] }],
    ['a count sent as a boolean', { summary: { total_count: true } }],
    ['a list that is an object', { households: { a: 1 } }],
    ['a summary that is a list', { summary: [] }],
  ])('makes the answer unreadable for %s', (_name, json) => {
    expect(() => UccDueData.fromJson(json)).toThrow(JsonReadError);
  });
});

describe('the receipt history reader', () => {
  it('takes the tax type when the collection type is absent, and reads amounts from texts', () => {
    const data = ReceiptHistoryData.fromJson({
      summary: { receipts: 2, total: '300.40', cash_total: 100, digital_total: '200.4' },
      receipts: [
        { id: 381, amount: '150.5', tax_type: 'house_tax', share_count: 3 },
        { id: 382, amount: 7, collection_type: 'Waste Fee', tax_type: 'house_tax' },
        { id: 383, collection_type: null },
        42,
      ],
    });
    expect(data.summary).toMatchObject({ receipts: 2, total: 300.4, cashTotal: 100, digitalTotal: 200.4 });
    expect(data.receipts.map((r) => [r.id, r.amount, r.collectionType, r.shareCount])).toEqual([
      [381, 150.5, 'house_tax', 3],
      [382, 7, 'Waste Fee', 0],
      [383, 0, '', 0],
    ]);
    expect(data.receipts[2]).toMatchObject({ receiptNo: '', receiptUrl: '', whatsappUrl: '' });
  });

  it.each([
    ['an id sent as text', { receipts: [{ id: '381' }] }],
    ['a share count sent as text', { receipts: [{ share_count: '3' }] }],
    ['a receipt count sent as an object', { summary: { receipts: {} } }],
  ])('makes the answer unreadable for %s', (_name, json) => {
    expect(() => ReceiptHistoryData.fromJson(json)).toThrow(JsonReadError);
  });
});

describe('the list requests', () => {
  it.each([
    ['the month and page 2', '2024-05', 2, 'due_month=2024-05&page=2&per_page=10', 'ucc_due:2024-05:2:10'],
    ['no month: the parameter is left out', '', 1, 'page=1&per_page=10', 'ucc_due::1:10'],
  ])('ucc_due.php with %s', async (_name, month, page, query, key) => {
    fakes.http.handle(() => ({ status: 200, headers: {}, bytes: new TextEncoder().encode('{}') }));
    await ApiClient.uccDue(month, false, page, TOKEN);
    expect(last().url).toBe(`${TEST_API_ROOT}/ucc_due.php?${query}`);
    expect(await keptKeys(TOKEN, [key])).toEqual([key]);
  });

  it.each([
    ['ucc', 1, 'section=ucc&page=1&per_page=10', 'receipt_history:ucc:1:10'],
    ['house-tax', 3, 'section=house-tax&page=3&per_page=10', 'receipt_history:house-tax:3:10'],
  ])('receipt_history.php for "%s" page %d', async (section, page, query, key) => {
    fakes.http.handle(() => ({ status: 200, headers: {}, bytes: new TextEncoder().encode('{}') }));
    await ApiClient.receiptHistory(false, page, section, TOKEN);
    expect(last().url).toBe(`${TEST_API_ROOT}/receipt_history.php?${query}`);
    expect(await keptKeys(TOKEN, [key])).toEqual([key]);
  });

  it.each([
    ['due reminders', 60, 43_200, (force: boolean) => ApiClient.uccDue('2024-05', force, 1, TOKEN)],
    ['receipts', 120, 172_800, (force: boolean) => ApiClient.receiptHistory(force, 1, 'ucc', TOKEN)],
  ])('%s: fresh for %d s, a stored page for a lost connection up to %d s', async (_n, fresh, stale, get) => {
    fakes.http.answerJson(200, { success: true, summary: { total: 1, total_count: 1 } });
    await get(false);
    fakes.clock.nowMs += fresh * 1000;
    await get(false);
    expect(fakes.http.requests).toHaveLength(1);
    await get(true); // a forced load asks even within the fresh limit
    expect(fakes.http.requests).toHaveLength(2);
    fakes.http.failConnection();
    expect(await failure(get(true))).toBeNull();
    fakes.clock.nowMs += stale * 1000 - fresh * 1000 + 1000;
    fakes.http.failConnection();
    expect(String(await failure(get(true)))).toBe('No connection to the portal.');
  });

  it('takes the due month from the local date, padded to two digits', () => {
    expect(dueMonthAt(new Date(2024, 4, 31, 23, 59).getTime())).toBe('2024-05');
    expect(dueMonthAt(new Date(2025, 11, 1, 0, 0).getTime())).toBe('2025-12');
  });
});

describe('the POSTs', () => {
  const marks = [
    {
      name: 'markUccReminderSent',
      call: () => ApiClient.markUccReminderSent('2024-05', 41.7, 'Dear Asha', TOKEN),
      url: `${TEST_API_ROOT}/ucc_due.php`,
      body: '{"household_id":41,"due_month":"2024-05","message_body":"Dear Asha"}',
      fallback: 'Reminder update failed.',
      dropped: ['ucc_due:2024-05:1:10'],
    },
    {
      name: 'updateUccMobile',
      call: () => ApiClient.updateUccMobile(41, '9876543210', TOKEN),
      url: `${TEST_API_ROOT}/ucc_due.php`,
      body: '{"action":"update_mobile","household_id":41,"mobile_no":"9876543210"}',
      fallback: 'Mobile number could not be updated.',
      dropped: ['ucc_due:2024-05:1:10'],
    },
    {
      name: 'markReceiptShared',
      call: () => ApiClient.markReceiptShared(381, 'ucc', TOKEN),
      url: `${TEST_API_ROOT}/receipt_history.php?section=ucc`,
      body: '{"collection_id":381}',
      fallback: 'Receipt share update failed.',
      dropped: ['receipt_history:ucc:1:10'],
    },
  ];

  it.each(marks)('$name: the body in order, 20 seconds at most, and only its pages dropped', async (mark) => {
    const keys = [...EVERY_KIND_OF_KEY, 'receipt_history:house-tax:1:10'];
    await fillCache(TOKEN, keys);
    fakes.http.answerJson(200, { success: true });
    await mark.call();
    expect(last()).toMatchObject({ method: 'POST', url: mark.url, body: mark.body });
    expect(last().timeoutMs).toBe(20_000);
    expect(last().headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', `Bearer ${TOKEN}`],
    ]);
    expect(await keptKeys(TOKEN, keys)).toEqual(keys.filter((k) => !mark.dropped.includes(k)));
  });

  it.each(marks)('$name: a refusal keeps the cache and carries no status', async (mark) => {
    await fillCache(TOKEN);
    for (const [status, body, message] of [
      [
        422,
        { success: false, message: 'Household is outside your wards.' },
        'Household is outside your wards.',
      ],
      [200, { success: 'true' }, mark.fallback],
      [500, { success: true }, mark.fallback],
    ] as const) {
      fakes.http.answerJson(status, body);
      const error = await failure(mark.call());
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ message, statusCode: null });
    }
    fakes.http.failNotSent();
    expect(await failure(mark.call())).toBeInstanceOf(HttpNotSentError);
    expect(await keptKeys(TOKEN)).toEqual([...EVERY_KIND_OF_KEY]);
  });

  it.each(marks)('$name: a lost answer drops its pages, as the portal may have recorded it', async (mark) => {
    for (const lose of [
      () => fakes.http.answerText(200, '<html>proxy</html>'),
      () => fakes.http.failConnection(),
      () => fakes.http.failTimeout(),
    ]) {
      await fillCache(TOKEN);
      lose();
      expect(await failure(mark.call())).not.toBeInstanceOf(ApiException);
      expect(await keptKeys(TOKEN)).toEqual(EVERY_KIND_OF_KEY.filter((k) => !mark.dropped.includes(k)));
    }
  });
});

describe('the WhatsApp number and addresses', () => {
  it.each([
    ['a leading zero and a blank', '0 98765 43210', '919876543210'],
    ['"+91 " in front', '+91 9876543210', '919876543210'],
    ['two zeros, 91 and ten digits', '00919876543210', '919876543210'],
    ['five digits, unchanged', '12345', '12345'],
    ['blanks only', '   ', ''],
    ['zeros only', '000', ''],
  ])('%s', (_name, mobile, number) => {
    expect(whatsAppNumber(mobile)).toBe(number);
  });

  it('puts the trimmed message in both addresses, and none when it is blank', () => {
    expect(whatsAppAddresses('919876543210', '  Pay ₹ 150 & thanks ')).toEqual([
      'whatsapp://send?phone=919876543210&text=Pay%20%E2%82%B9%20150%20%26%20thanks',
      'https://wa.me/919876543210?text=Pay%20%E2%82%B9%20150%20%26%20thanks',
    ]);
    expect(whatsAppAddresses('919876543210', '   ')).toEqual([
      'whatsapp://send?phone=919876543210',
      'https://wa.me/919876543210',
    ]);
  });
});
