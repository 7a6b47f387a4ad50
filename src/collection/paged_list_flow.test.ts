import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiCacheStore } from '../api/api_cache.ts';
import { fillCache, keptKeys } from '../api/api_cache_test_kit.ts';
import { AppLanguage } from '../app/app_localization.ts';
import { MobileSession } from '../app/session.ts';
import type { HttpRequest } from '../platform/http.ts';
import {
  BodyDecodeError,
  HttpConnectionError,
  HttpNotSentError,
  HttpTimeoutError,
} from '../platform/http_errors.ts';
import { endToken } from '../api/ended_tokens.ts';
import { jsonResponse } from '../platform/http_fake.ts';
import { installFakePlatform } from '../test_platform.ts';
import { DueReminderFlow, dueSummaryCards, dueTileTexts, wholeRupees } from './due_reminder_flow.ts';
import { type UccDueData, UccDueHousehold, UccDueSummary } from './due_reminder_requests.ts';
import { ReceiptHistoryFlow, receiptSummaryCards, receiptTileTexts } from './receipt_history_flow.ts';
import {
  type ReceiptHistoryData,
  ReceiptHistoryItem,
  ReceiptHistorySummary,
} from './receipt_history_requests.ts';

const TOKEN = 'collector-token-0001';
const SESSION = MobileSession.fromJson({ token: TOKEN, user: { role: 'collection_user' } });
let fakes: ReturnType<typeof installFakePlatform>;

beforeEach(async () => {
  fakes = installFakePlatform();
  // 15 May 2024, noon local time: the due month is 2024-05.
  fakes.clock.nowMs = new Date(2024, 4, 15, 12).getTime();
  await AppLanguage.set('en');
});

const household = (id: number, extra: object = {}) => ({
  household_id: id,
  house_no: `H-${id}`,
  owner_name: 'Asha',
  ward_no: '3',
  mobile_no: '9876543210',
  due_amount: '150',
  message_body: 'Please pay',
  ...extra,
});

/** ucc_due.php with `counts[page - 1]` households on each page; marks answered by `mark`. */
function duePortal(counts: readonly number[], mark = () => jsonResponse(200, { success: true })) {
  let reminders = 0;
  fakes.http.handle((request: HttpRequest) => {
    if (request.method === 'POST') {
      reminders += 1;
      return mark();
    }
    const page = Number(new URL(request.url).searchParams.get('page'));
    const households = Array.from({ length: counts[page - 1] ?? 0 }, (_, i) =>
      household(page * 100 + i, { reminder_count: reminders }),
    );
    return jsonResponse(200, { success: true, summary: { reminders_sent: reminders }, households });
  });
}

/** Until the list's latest load has finished. */
const settle = (flow: { state: { loading: boolean; outcome: unknown } }) =>
  vi.waitFor(() => {
    expect(flow.state.loading).toBe(false);
    expect(flow.state.outcome).not.toBeNull();
  });
const gets = () => fakes.http.requests.filter((r) => r.method === 'GET');

async function openedDue(counts: readonly number[]) {
  duePortal(counts);
  const flow = new DueReminderFlow(SESSION);
  flow.open();
  await settle(flow);
  return flow;
}

/** The data of the page shown; the test fails when there is none. */
function shownData<D>(flow: { state: { outcome: { kind: string; data?: D } | null } }): D {
  const { outcome } = flow.state;
  if (outcome?.kind !== 'done' || outcome.data === undefined) throw new Error('no page shown');
  return outcome.data;
}

function shownPage(flow: DueReminderFlow) {
  const { outcome } = flow.state;
  return outcome?.kind === 'done' ? [outcome.page, outcome.data.households.length] : outcome;
}

describe('the paged list', () => {
  it('opens page 1 from a fresh stored answer without asking the portal', async () => {
    duePortal([3]);
    await new DueReminderFlow(SESSION).refresh();
    const flow = new DueReminderFlow(SESSION);
    flow.open();
    flow.open();
    await settle(flow);
    expect(shownPage(flow)).toEqual([1, 3]);
    expect(gets()).toHaveLength(1);
  });

  it.each([
    ['10 on page 1', [10, 4], [], [1, 10], { back: false, on: true }],
    ['4 on page 2', [10, 4], ['next'], [2, 4], { back: true, on: false }],
    ['exactly 10 in all, then the empty page 2', [10, 0], ['next'], [2, 0], { back: true, on: false }],
    ['10 on page 2, back on page 1', [10, 10], ['next', 'previous'], [1, 10], { back: false, on: true }],
  ] as const)('the pager with %s', async (_name, counts, moves, shown, can) => {
    const flow = await openedDue(counts);
    for (const move of moves) {
      flow[move]();
      await settle(flow);
    }
    expect(shownPage(flow)).toEqual(shown);
    expect({ back: flow.canGoBack(), on: flow.canGoOn() }).toEqual(can);
  });

  it('asks the portal for every page change and for pull-to-refresh, which goes back to page 1', async () => {
    const flow = await openedDue([10, 10, 10]);
    flow.next();
    await settle(flow);
    flow.next();
    await settle(flow);
    expect(shownPage(flow)).toEqual([3, 10]);
    await flow.refresh();
    expect(shownPage(flow)).toEqual([1, 10]);
    expect(gets().map((r) => new URL(r.url).searchParams.get('page'))).toEqual(['1', '2', '3', '1']);
  });

  it('keeps the pager still while a page is on its way, and drops an answer a newer load overtook', async () => {
    const flow = await openedDue([10, 10]);
    let answerPage2: (() => void) | null = null;
    const portal = fakes.http;
    const standing = (request: HttpRequest) =>
      new URL(request.url).searchParams.get('page') === '2'
        ? new Promise<ReturnType<typeof jsonResponse>>((resolve) => {
            answerPage2 = () => resolve(jsonResponse(200, { households: [household(9)] }));
          })
        : jsonResponse(200, { households: Array.from({ length: 10 }, (_, i) => household(i)) });
    portal.handle(standing);
    flow.next();
    expect([flow.canGoBack(), flow.canGoOn(), flow.state.loading]).toEqual([false, false, true]);
    await vi.waitFor(() => expect(answerPage2).not.toBeNull());
    await flow.refresh();
    answerPage2!();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shownPage(flow)).toEqual([1, 10]);
  });

  it('shows the failure when no stored page may stand in; a refusal by its own words', async () => {
    fakes.http.answerJson(403, { success: false, message: 'Not your ward.' }).failConnection();
    const flow = new DueReminderFlow(SESSION);
    flow.open();
    await settle(flow);
    expect(flow.state.outcome).toEqual({ kind: 'failed', text: 'Not your ward.' });
    await AppLanguage.set('hi');
    await flow.refresh();
    expect(flow.state.outcome).toEqual({ kind: 'failed', text: 'पोर्टल से कनेक्शन नहीं है।' });
  });

  it('changes nothing once closed', async () => {
    duePortal([10]);
    const flow = new DueReminderFlow(SESSION);
    flow.open();
    const before = flow.state;
    flow.close();
    await new Promise((resolve) => setTimeout(resolve, 10));
    await flow.markSent(new UccDueHousehold(1, '3', 'H-1', '', '', 0, '', 0));
    expect(flow.state).toBe(before);
    expect(fakes.http.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });
});

describe('recording on the portal', () => {
  it('"Mark Sent" reloads the current page from the portal, so its count is the portal\'s', async () => {
    const flow = await openedDue([10, 2]);
    flow.next();
    await settle(flow);
    const target = shownData(flow).households[0]!;
    await flow.markSent(target);
    expect(flow.state.notice).toBe('Reminder marked as sent.');
    expect(shownPage(flow)).toEqual([2, 2]);
    const shown = shownData(flow);
    expect(shown.households[0]!.reminderCount).toBe(1);
    const post = fakes.http.requests.find((r) => r.method === 'POST')!;
    expect(JSON.parse(post.body as string)).toEqual({
      household_id: 200,
      due_month: '2024-05',
      message_body: 'Please pay',
    });
    expect(gets().map((r) => new URL(r.url).search)).toEqual([
      '?due_month=2024-05&page=1&per_page=10',
      '?due_month=2024-05&page=2&per_page=10',
      '?due_month=2024-05&page=2&per_page=10',
    ]);
  });

  it.each([
    [
      "a refusal: the portal's words, not translated",
      () => jsonResponse(422, { success: false, message: 'Household is outside your wards.' }),
      'Household is outside your wards.',
      'Household is outside your wards.',
    ],
    [
      'a refusal without words',
      () => jsonResponse(200, { success: false }),
      'Reminder update failed.',
      'अनुस्मारक अपडेट नहीं हो सका।',
    ],
    [
      'no network before sending: nothing was recorded',
      () => {
        throw new HttpNotSentError();
      },
      'No connection to the portal. Nothing was recorded.',
      'पोर्टल से कनेक्शन नहीं है। कुछ भी दर्ज नहीं हुआ।',
    ],
  ])(
    '"Mark Sent" fails with %s, and the page is not asked for again',
    async (_name, mark, english, hindi) => {
      for (const [language, text] of [
        ['en', english],
        ['hi', hindi],
      ] as const) {
        await AppLanguage.set(language);
        duePortal([1], mark);
        const flow = new DueReminderFlow(SESSION);
        await flow.refresh();
        const before = gets().length;
        await flow.markSent(new UccDueHousehold(7, '3', 'H-7', '', '', 0, 'x', 0));
        expect(flow.state.notice).toBe(text);
        expect(gets()).toHaveLength(before);
        expect(flow.state.recording).toEqual([]);
      }
    },
  );

  it('a mark held back because the session ended sends nothing and says nothing was recorded', async () => {
    const flow = await openedDue([1]);
    endToken(TOKEN);
    const requests = fakes.http.requests.length;
    await flow.markSent(new UccDueHousehold(7, '3', 'H-7', '', '', 0, 'x', 0));
    expect(fakes.http.requests).toHaveLength(requests);
    expect(flow.state.notice).toBe('You are signed out. Nothing was recorded.');
  });

  it('a second tap while the mark is on its way sends nothing more', async () => {
    const flow = await openedDue([1]);
    const target = new UccDueHousehold(7, '3', 'H-7', '', '', 0, 'x', 0);
    const first = flow.markSent(target);
    expect(flow.state.recording).toEqual(['sent:7']);
    await flow.markSent(target);
    await first;
    expect(fakes.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('"Add Mobile": the trimmed number goes to the portal; Cancel or a blank sends nothing', async () => {
    const flow = await openedDue([1]);
    const target = new UccDueHousehold(7, '3', 'H-7', '', '', 0, 'x', 0);
    flow.askMobile(target);
    expect(flow.state.mobileDialog).toBe(target);
    await flow.answerMobile(null);
    flow.askMobile(target);
    await flow.answerMobile('   ');
    expect(fakes.http.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    flow.askMobile(target);
    await flow.answerMobile(' 98765 4321 ');
    expect(flow.state.mobileDialog).toBeNull();
    const post = fakes.http.requests.find((r) => r.method === 'POST')!;
    expect(post.body).toBe('{"action":"update_mobile","household_id":7,"mobile_no":"98765 4321"}');
    expect(flow.state.notice).toBe('Mobile number saved. WhatsApp is now available.');
    expect(gets()).toHaveLength(2);
  });

  it('"Shared" on ucc keeps the stored house-tax pages and reloads the ucc page from the portal', async () => {
    const houseTax = 'receipt_history:house-tax:1:10';
    await fillCache(TOKEN, [houseTax, 'receipt_history:ucc:1:10']);
    let shares = 0;
    fakes.http.handle((request) => {
      if (request.method === 'POST') {
        shares += 1;
        return jsonResponse(200, { success: true });
      }
      return jsonResponse(200, { receipts: [{ id: 381, share_count: shares }] });
    });
    const flow = new ReceiptHistoryFlow(SESSION, 'ucc');
    flow.open();
    await settle(flow);
    expect(gets()).toHaveLength(0); // the stored ucc page was fresh
    await flow.markShared(new ReceiptHistoryItem(381, '', '', '', '', 0, '', '', '', '', 0));
    expect(flow.state.notice).toBe('Receipt marked shared.');
    expect(gets()).toHaveLength(1);
    const shown = shownData(flow);
    expect(shown.receipts[0]!.shareCount).toBe(1);
    expect(await keptKeys(TOKEN, [houseTax])).toEqual([houseTax]);
    await ApiCacheStore.clearAll();
  });
});

describe('opening other apps', () => {
  const due = (mobileNo: string, messageBody = 'Please pay') =>
    new UccDueHousehold(7, '3', 'H-7', 'Asha', mobileNo, 150, messageBody, 0);

  it.each([
    ['the app opens', [true], ['whatsapp://send?phone=919876543210&text=Please%20pay'], null],
    [
      'only the web page opens',
      [false, true],
      [
        'whatsapp://send?phone=919876543210&text=Please%20pay',
        'https://wa.me/919876543210?text=Please%20pay',
      ],
      null,
    ],
    [
      'neither opens',
      [false, false],
      [
        'whatsapp://send?phone=919876543210&text=Please%20pay',
        'https://wa.me/919876543210?text=Please%20pay',
      ],
      'WhatsApp could not be opened on this device.',
    ],
  ])('WhatsApp: %s', async (_name, results, opened, notice) => {
    const answers = [...results];
    fakes.launcher.result = () => answers.shift() ?? false;
    const flow = new DueReminderFlow(SESSION);
    await flow.openWhatsApp(due('0 98765 43210'));
    expect(fakes.launcher.opened).toEqual(opened);
    expect(flow.state.notice).toBe(notice);
  });

  it('WhatsApp without a digit says a number is needed and opens nothing', async () => {
    const flow = new DueReminderFlow(SESSION);
    await flow.openWhatsApp(due(' - '));
    expect(fakes.launcher.opened).toEqual([]);
    expect(flow.state.notice).toBe('A valid mobile number is required.');
  });

  it('a launcher that throws counts as not opened', async () => {
    fakes.launcher.result = () => {
      throw new Error('blocked');
    };
    const flow = new DueReminderFlow(SESSION);
    await flow.openWhatsApp(due('9876543210'));
    expect(flow.state.notice).toBe('WhatsApp could not be opened on this device.');
  });

  it.each([
    ['the PDF without an address', 'openPdf', '', true, 'Receipt could not be opened.'],
    [
      'the PDF the launcher refuses',
      'openPdf',
      'https://portal.test/r.pdf',
      false,
      'Receipt could not be opened.',
    ],
    ['the WhatsApp link without an address', 'openWhatsApp', '', true, 'WhatsApp could not be opened.'],
    ['the WhatsApp link opened', 'openWhatsApp', 'https://wa.me/91?text=r', true, null],
  ] as const)('a receipt: %s', async (_name, action, url, result, notice) => {
    fakes.launcher.result = result;
    const receipt = new ReceiptHistoryItem(1, 'R-1', '', '', '', 0, '', '', url, url, 0);
    const flow = new ReceiptHistoryFlow(SESSION, 'ucc');
    await flow[action](receipt);
    expect(fakes.launcher.opened).toEqual(url === '' ? [] : [url]);
    expect(flow.state.notice).toBe(notice);
  });
});

describe('what the tiles and the summary say', () => {
  it.each([
    [1499.6, '₹ 1500'],
    [1499.4, '₹ 1499'],
    [0, '₹ 0'],
  ])('%d rupees read %s', (amount, text) => {
    expect(wholeRupees(amount)).toBe(text);
  });

  it('a household tile in both languages', async () => {
    const asha = new UccDueHousehold(7, '3', '', 'Asha', '   ', 1499.6, 'x', 2);
    const none = new UccDueHousehold(8, '4', 'H-8', 'Ravi', '', 10, 'x', 0);
    expect(dueTileTexts(asha)).toEqual({
      title: 'Household',
      subtitle: 'Asha | Ward 3 |    ',
      amount: '₹ 1500',
      note: '2 reminders already marked',
    });
    expect(dueTileTexts(none)).toMatchObject({
      subtitle: 'Ravi | Ward 4 | No mobile',
      note: 'Reminder not marked yet',
    });
    await AppLanguage.set('hi');
    expect(dueTileTexts(asha)).toMatchObject({
      subtitle: 'Asha | वार्ड 3 |    ',
      note: '2 अनुस्मारक पहले ही चिह्नित',
    });
    expect(dueTileTexts(none).subtitle).toBe('Ravi | वार्ड 4 | मोबाइल नहीं');
    expect(dueSummaryCards(new UccDueSummary(12, 1499.6, 3)).map((c) => c.value)).toEqual([
      '12',
      '₹ 1500',
      '3',
    ]);
  });

  it('a receipt tile and the receipt totals in both languages', async () => {
    const receipt = new ReceiptHistoryItem(381, '', 'H-1', 'Asha', '3', 99.5, 'Cash', 'house_tax', '', '', 3);
    const summary = new ReceiptHistorySummary(12, 1499.6, 500.2, 999.4);
    expect(receiptTileTexts(receipt)).toEqual({
      title: 'Receipt #381',
      subtitle: 'H-1 | Asha | Ward 3',
      amount: '₹ 100',
      note: 'Cash | house_tax | Shared 3 time(s)',
    });
    expect(receiptSummaryCards(summary)).toEqual([
      { label: 'Total', value: '₹ 1500', caption: '12 receipts' },
      { label: 'Cash', value: '₹ 500', caption: 'offline' },
      { label: 'Digital', value: '₹ 999', caption: 'UPI/online' },
    ]);
    await AppLanguage.set('hi');
    expect(receiptTileTexts(receipt).note).toBe('नकद | house_tax | 3 बार साझा');
    expect(receiptSummaryCards(summary)[0]!.caption).toBe('12 रसीदें');
  });
});

describe('a recording whose answer did not come back', () => {
  const lost = [
    ['a connection broken after sending', new HttpConnectionError(), "The portal's answer was lost."],
    ['the time limit passing', new HttpTimeoutError(), 'The portal did not answer in time.'],
    ['an unreadable answer', new BodyDecodeError(), "The portal's answer was lost."],
  ] as const;

  /** The mark fails with `error` after the portal recorded it; the list answers by `listAnswer`. */
  function recordingPortal(error: Error) {
    let reminders = 0;
    let holdList: (() => void) | null = null;
    let listAnswers: 'now' | 'held' | 'offline' = 'now';
    fakes.http.handle((request) => {
      if (request.method === 'POST') {
        reminders += 1;
        throw error;
      }
      const answer = () => jsonResponse(200, { households: [household(7, { reminder_count: reminders })] });
      if (listAnswers === 'offline') throw new HttpConnectionError();
      if (listAnswers === 'now') return answer();
      return new Promise<ReturnType<typeof jsonResponse>>((resolve) => {
        holdList = () => resolve(answer());
      });
    });
    return {
      hold: () => (listAnswers = 'held'),
      offline: () => (listAnswers = 'offline'),
      release: () => holdList?.(),
      held: () => holdList !== null,
    };
  }

  it.each(lost)(
    "after %s: says the answer is unknown, holds the action until the portal's page is in, then says so",
    async (_name, error, said) => {
      const portal = recordingPortal(error);
      const flow = new DueReminderFlow(SESSION);
      flow.open();
      await settle(flow);
      portal.hold();
      const target = shownData<UccDueData>(flow).households[0]!;
      const marking = flow.markSent(target);
      await vi.waitFor(() => expect(portal.held()).toBe(true));
      expect(flow.state.notice).toBe(`${said} Checking whether it was recorded...`);
      expect(flow.busy('sent', 7)).toBe(true);
      portal.release();
      await marking;
      expect(flow.busy('sent', 7)).toBe(false);
      expect(shownData<UccDueData>(flow).households[0]!.reminderCount).toBe(1);
      expect(flow.state.notice).toBe('Checked with the portal: the list shows what it recorded.');
    },
  );

  it('the check is not answered by a stored page: offline, the failure card, and nothing offered', async () => {
    const portal = recordingPortal(new HttpConnectionError());
    const flow = new DueReminderFlow(SESSION);
    flow.open();
    await settle(flow);
    portal.offline();
    await flow.markSent(shownData<UccDueData>(flow).households[0]!);
    expect(flow.state.outcome).toEqual({ kind: 'failed', text: 'No connection to the portal.' });
    expect(flow.state.notice).toBe('Whether it was recorded is not known yet. Pull down to check again.');
  });

  it('"Shared" is checked the same way, in Hindi too', async () => {
    await AppLanguage.set('hi');
    let shares = 0;
    fakes.http.handle((request) => {
      if (request.method === 'POST') {
        shares += 1;
        throw new HttpTimeoutError();
      }
      return jsonResponse(200, { receipts: [{ id: 381, share_count: shares }] });
    });
    const flow = new ReceiptHistoryFlow(SESSION, 'ucc');
    flow.open();
    await settle(flow);
    const notices: (string | null)[] = [];
    flow.subscribe(() => notices.push(flow.state.notice));
    await flow.markShared(new ReceiptHistoryItem(381, '', '', '', '', 0, '', '', '', '', 0));
    expect([...new Set(notices.filter((n) => n !== null))]).toEqual([
      'पोर्टल ने समय पर उत्तर नहीं दिया। जाँच की जा रही है कि यह दर्ज हुआ या नहीं...',
      'पोर्टल से जाँच हो गई: सूची वही दिखाती है जो दर्ज हुआ।',
    ]);
    expect(shownData<ReceiptHistoryData>(flow).receipts[0]!.shareCount).toBe(1);
    expect(gets()).toHaveLength(2);
  });
});

describe('"Add Mobile" beside "Mark Sent"', () => {
  it("a number saved while the household's mark is on its way is sent at once", async () => {
    const flow = await openedDue([1]);
    let answerMark: (() => void) | null = null;
    fakes.http.handle((request) => {
      if (request.method === 'GET') return jsonResponse(200, { households: [household(7)] });
      if (JSON.parse(request.body as string).action === 'update_mobile')
        return jsonResponse(200, { success: true });
      return new Promise((resolve) => {
        answerMark = () => resolve(jsonResponse(200, { success: true }));
      });
    });
    const target = new UccDueHousehold(7, '3', 'H-7', '', '', 0, 'x', 0);
    const marking = flow.markSent(target);
    await vi.waitFor(() => expect(answerMark).not.toBeNull());
    flow.askMobile(target);
    await flow.answerMobile('9876543210');
    expect(flow.state.mobileDialog).toBeNull();
    expect(flow.state.notice).toBe('Mobile number saved. WhatsApp is now available.');
    expect(flow.busy('sent', 7)).toBe(true);
    answerMark!();
    await marking;
    const bodies = fakes.http.requests
      .filter((r) => r.method === 'POST')
      .map((r) => JSON.parse(r.body as string));
    expect(bodies.map((b) => b.action ?? 'mark')).toEqual(['mark', 'update_mobile']);
  });

  it('a second number while the first is still being saved keeps the dialog and says why', async () => {
    const flow = await openedDue([1]);
    fakes.http.handle((request) =>
      request.method === 'GET' ? jsonResponse(200, { households: [] }) : new Promise(() => undefined),
    );
    const target = new UccDueHousehold(7, '3', 'H-7', '', '', 0, 'x', 0);
    flow.askMobile(target);
    void flow.answerMobile('9876543210');
    flow.askMobile(target);
    await flow.answerMobile('9876543211');
    expect(flow.state.mobileDialog).toBe(target);
    expect(flow.state.notice).toBe('A number for this house is still being saved. Try again in a moment.');
    expect(fakes.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });
});
