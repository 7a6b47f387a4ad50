import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fillCache } from '../api/api_cache_test_kit.ts';
import { AppLanguage } from '../app/app_localization.ts';
import { MobileSession } from '../app/session.ts';
import { OfflineUccQueue } from '../offline/offline_queue.ts';
import { samplePayment } from '../offline/offline_queue_test_kit.ts';
import type { HttpRequest, HttpResponse } from '../platform/http.ts';
import { HttpConnectionError } from '../platform/http_errors.ts';
import { jsonResponse, textResponse } from '../platform/http_fake.ts';
import { LocationTimeoutError, type LocationPermission } from '../platform/location.ts';
import { SESSION_EXPIRED } from '../field/screen_flow.ts';
import { installFakePlatformWithDatabase } from '../test_platform.ts';
import { ALREADY_WAITING, NOT_KEPT, QUEUED, UccCollectionFlow } from './collection_flow.ts';
import type { TaxType } from './collection_state.ts';
import { UccHousehold } from './ucc_household.ts';
import { keepRecords } from '../api/kept_records.ts';
import { keptWardKey } from './kept_households.ts';

const TOKEN = 'collector-token-0001';
const FIX = { latitude: 28.6139, longitude: 77.209, accuracy: 5 };
const RECEIPT = {
  receipt_no: 'UCC-0042',
  amount: '120.00',
  payment_mode: 'Cash',
  tax_type: 'Waste Fee',
  receipt_url: 'https://portal.test/receipts/UCC-0042.pdf',
  whatsapp_url: 'https://wa.me/919800000000?text=receipt',
};
const H12 = { id: 7, house_no: 'H-12', owner_name: 'Sita Devi', ward_no: '3', monthly_user_charge: '120' };
const DUE = { ...H12, ucc_due: { total_demand: '360', total_paid: '120', total_due: '240', months_due: 2 } };

let fakes: Awaited<ReturnType<typeof installFakePlatformWithDatabase>>;
/** What the portal answers to each kind of request unless a test queues something else. */
let households: object[];
let detail: object;

beforeEach(async () => {
  fakes = await installFakePlatformWithDatabase();
  fakes.location.answer = FIX;
  households = [H12];
  detail = DUE;
  fakes.http.handle((request) => {
    if (request.method === 'POST') return jsonResponse(200, { success: true, receipt: RECEIPT });
    if (params(request).has('household_id'))
      return jsonResponse(200, { success: true, households: [detail] });
    return jsonResponse(200, { success: true, households });
  });
  await AppLanguage.set('en');
});

const params = (request: HttpRequest) => new URL(request.url).searchParams;
const gets = () => fakes.http.requests.filter((r) => r.method === 'GET').map(params);
const listGets = () => gets().filter((p) => !p.has('household_id'));
const posts = () =>
  fakes.http.requests
    .filter((r) => r.method === 'POST' && r.url.endsWith('/ucc.php'))
    .map((r) => JSON.parse(r.body!) as Record<string, unknown>);
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function session(moduleKeys: readonly string[] = ['ucc', 'house_tax', 'water_tax']) {
  return MobileSession.fromJson({
    token: TOKEN,
    user: { role: 'collection_user', modules: moduleKeys.map((key) => ({ key })) },
  });
}

function makeFlow(
  taxType: string = 'Waste Fee',
  initialHouseholdId?: number,
  scanner: () => Promise<string | null | undefined> = async () => null,
) {
  return new UccCollectionFlow(session(), taxType, initialHouseholdId, scanner);
}

/** An opened flow in the given mode with H-12 chosen and its demand applied. */
async function chosen(mode: 'nearby' | 'ward' = 'nearby', taxType: TaxType = 'Waste Fee') {
  const flow = makeFlow(taxType);
  await flow.open();
  if (mode === 'ward') await flow._showWards();
  await flow._choose(UccHousehold.fromJson(H12));
  fakes.http.requests.length = 0;
  return flow;
}

/** A response the test settles itself, to finish requests in the order it chooses. */
function deferred() {
  let settle!: (response: HttpResponse) => void;
  const response = new Promise<HttpResponse>((resolve) => (settle = resolve));
  return { response, settle };
}

describe('tax types and titles', () => {
  it.each<[string, string[], string, TaxType, string]>([
    [
      'the caller tax type when the user has it',
      ['ucc', 'water_tax'],
      'Water Tax',
      'Water Tax',
      'Water Tax Collection',
    ],
    ['house tax', ['house_tax'], 'House Tax', 'House Tax', 'House Tax Collection'],
    [
      'the first of the table order otherwise',
      ['water_tax', 'house_tax'],
      'Waste Fee',
      'House Tax',
      'House Tax Collection',
    ],
    [
      '"Waste Fee" when the user has none of the three',
      ['survey'],
      'Water Tax',
      'Waste Fee',
      'UCC Collection',
    ],
    ['an unknown caller type gives the first', ['ucc'], 'Dog Tax', 'Waste Fee', 'UCC Collection'],
  ])('%s', (_name, keys, requested, taxType, title) => {
    const flow = new UccCollectionFlow(session(keys), requested, undefined, async () => null);
    expect(flow.state).toMatchObject({ taxType, title });
  });
});

describe('opening and locating', () => {
  it('counts the queued payments, locates, and lists the households around the fix', async () => {
    await OfflineUccQueue.add(samplePayment(TOKEN));
    const flow = makeFlow();
    expect(flow.state).toMatchObject({
      locating: true,
      message: 'Detecting your location...',
      mode: 'nearby',
    });
    await flow.open();
    expect(fakes.location.requests).toEqual([{ accuracy: 'best', timeLimitMs: 30_000 }]);
    expect(flow.state).toMatchObject({ pendingCount: 1, locating: false, message: '' });
    expect(flow.state.position).toEqual({ latitude: FIX.latitude, longitude: FIX.longitude });
    expect(flow.state.list).toEqual({ kind: 'done', households: [UccHousehold.fromJson(H12)] });
    expect(listGets().map((p) => [p.get('mode'), p.get('lat')])).toEqual([['nearby', '28.61390000']]);
  });

  it('opens on the first subscribe, and only once', async () => {
    const flow = makeFlow();
    flow.subscribe(() => {});
    flow.subscribe(() => {});
    await until(() => flow.state.list.kind === 'done');
    expect(fakes.location.requests).toHaveLength(1);
    expect(listGets()).toHaveLength(1);
  });

  it.each<[string, () => void, string]>([
    [
      'permission refused again when asked',
      () => ((fakes.location.granted = 'denied'), (fakes.location.grantOnRequest = 'denied')),
      'Location permission is required to find households within 50 meters.',
    ],
    [
      'permission refused for good',
      () => (fakes.location.granted = 'deniedForever'),
      'Location permission is required to find households within 50 meters.',
    ],
    [
      'the location service off',
      () => (fakes.location.service = false),
      'Please turn on device location and try again.',
    ],
    [
      'no fix in time',
      () => (fakes.location.answer = new LocationTimeoutError()),
      'The location did not arrive in time.',
    ],
  ])('%s: the message says so and no list request stands', async (_name, arrange, message) => {
    arrange();
    const flow = makeFlow();
    await flow.open();
    expect(flow.state).toMatchObject({ locating: false, message, list: { kind: 'none' } });
    expect(listGets()).toEqual([]);
  });

  it('a permission prompt nobody answers ends at 30 seconds: the message says so, refresh is back', async () => {
    Object.assign(fakes.location, { granted: 'denied', grantOnRequest: null, answer: null });
    const flow = makeFlow();
    void flow.open();
    await fakes.clock.advanceAsync(29_999);
    expect(flow.state.locating).toBe(true);
    await fakes.clock.advanceAsync(1);
    expect(flow.state).toMatchObject({
      locating: false,
      message: 'Location permission is required to find households within 50 meters.',
    });
    expect(fakes.location.permissionLimits).toEqual([30_000]);
  });

  it('asks for a refused permission once and goes on when it is granted', async () => {
    fakes.location.granted = 'denied' satisfies LocationPermission;
    const flow = makeFlow();
    await flow.open();
    expect(fakes.location.permissionRequests).toBe(1);
    expect(flow.state.list.kind).toBe('done');
  });

  it('a failed switch to nearby keeps the household chosen in the wards', async () => {
    const flow = await chosen('ward');
    fakes.location.service = false;
    await flow._locate();
    expect(flow.state.selected?.id).toBe(7);
    expect(flow.state).toMatchObject({ mode: 'nearby', list: { kind: 'none' } });
  });

  it('a fix that arrives after the collector went to the wards changes nothing', async () => {
    fakes.location.answer = null;
    const flow = makeFlow();
    void flow.open();
    await flush();
    await flow._showWards();
    fakes.location.finish(FIX);
    await flush();
    expect(flow.state).toMatchObject({ mode: 'ward', locating: false, position: null });
    expect(listGets().map((p) => p.get('mode'))).toEqual(['ward']);
  });
});

describe('finding households', () => {
  it('searching nearby before any fix locates instead of asking the portal', async () => {
    fakes.location.answer = null;
    const flow = makeFlow();
    void flow.open();
    await flush();
    flow.setSearchText(' sita ');
    void flow._search();
    await flush();
    expect(fakes.location.waiting).toBe(2);
    expect(listGets()).toEqual([]);
  });

  it('a search asks again even within the fresh limit, with the trimmed text and the last fix', async () => {
    const flow = makeFlow();
    await flow.open();
    flow.setSearchText('  sita ');
    await flow._search();
    await flow._search();
    expect(listGets().map((p) => [p.get('q'), p.get('lat')])).toEqual([
      ['', '28.61390000'],
      ['sita', '28.61390000'],
      ['sita', '28.61390000'],
    ]);
  });

  it('the wards list the assigned area with the last fix, or 0 and 0 without one', async () => {
    fakes.location.service = false;
    const flow = makeFlow();
    await flow.open();
    await flow._showWards();
    expect(listGets().map((p) => [p.get('mode'), p.get('lat'), p.get('lng')])).toEqual([
      ['ward', '0.00000000', '0.00000000'],
    ]);
  });

  it('a scanned code searches the wards by code with an empty query and shows the code', async () => {
    const flow = makeFlow('Waste Fee', undefined, async () => '  P-17 ');
    await flow.open();
    await flow._choose(UccHousehold.fromJson(H12));
    const list = deferred();
    fakes.http.next(() => list.response);
    const scanning = flow.scan();
    await vi.waitFor(() => expect(listGets().at(-1)?.get('code')).toBe('P-17'));
    expect(flow.state).toMatchObject({
      mode: 'ward',
      searchText: 'P-17',
      selected: null,
      message: 'Searching scanned property code...',
    });
    const last = listGets().at(-1)!;
    expect([last.get('q'), last.get('code'), last.get('mode')]).toEqual(['', 'P-17', 'ward']);
    // Once the household is listed, the search is no longer going on.
    list.settle(jsonResponse(200, { households: [H12] }));
    await scanning;
    expect(flow.state.list.kind).toBe('done');
    expect(flow.state.message).toBe('');
  });

  it.each([null, undefined, '   '])('a cancelled scan (%j) changes nothing', async (code) => {
    const flow = makeFlow('Waste Fee', undefined, async () => code);
    await flow.open();
    const before = flow.state;
    await flow.scan();
    expect(flow.state).toBe(before);
  });

  it('a list answer that arrives after a newer request is never shown', async () => {
    const flow = makeFlow();
    await flow.open();
    const older = deferred();
    const newer = deferred();
    fakes.http.next(() => older.response).next(() => newer.response);
    flow.setSearchText('old');
    const first = flow._search();
    flow.setSearchText('new');
    const second = flow._search();
    newer.settle(jsonResponse(200, { households: [{ id: 2, house_no: 'NEW' }] }));
    await second;
    older.settle(jsonResponse(200, { households: [{ id: 1, house_no: 'OLD' }] }));
    await first;
    expect(flow.state.list).toEqual({
      kind: 'done',
      households: [UccHousehold.fromJson({ id: 2, house_no: 'NEW' })],
    });

    // A failure that comes late is not shown either.
    const late = deferred();
    fakes.http.next(() => late.response);
    const third = flow._search();
    await flow._showWards();
    late.settle(textResponse(500, 'down'));
    await third;
    expect(flow.state.list.kind).toBe('done');
  });

  it('a failed list shows the failure text as it is', async () => {
    const flow = makeFlow();
    await flow.open();
    fakes.http.answerJson(422, { success: false, message: 'Ward not assigned.' });
    await flow._showWards();
    expect(flow.state.list).toEqual({ kind: 'failed', text: 'Ward not assigned.' });
  });
});

describe('choosing a household', () => {
  it('nearby without a fix only asks for a fresh location', async () => {
    fakes.location.service = false;
    const flow = makeFlow();
    await flow.open();
    await flow._choose(UccHousehold.fromJson(H12));
    expect(flow.state.message).toBe('Refresh location before selecting a household.');
    expect(gets().filter((p) => p.has('household_id'))).toEqual([]);
  });

  it.each<[string, object, string, string, string]>([
    ['a due above 0 fills the due', DUE, '240.00', '120.00', ''],
    [
      'no due and a charge of 150 fills both with the rate',
      { ...H12, monthly_user_charge: 150, ucc_due: { total_due: 0 } },
      '150.00',
      '150.00',
      'No previous demand. The current month will use this property rate.',
    ],
    [
      'no due and no charge leaves both empty',
      { ...H12, monthly_user_charge: '0' },
      '',
      '',
      'Enter the monthly UCC rate for this property.',
    ],
    [
      'an unreadable charge counts as none',
      { ...H12, monthly_user_charge: 'abc', ucc_due: { total_due: 'n/a' } },
      '',
      '',
      'Enter the monthly UCC rate for this property.',
    ],
  ])('%s', async (_name, answer, amountText, monthlyRateText, message) => {
    detail = answer;
    const flow = await chosen();
    expect(flow.state).toMatchObject({ amountText, monthlyRateText, message });
    expect(flow.state.selected?.id).toBe(7);
  });

  it('asks for the detail with the mode and the fix, and shows a failure as the message', async () => {
    const flow = makeFlow();
    await flow.open();
    fakes.http.answerJson(200, { success: true, households: [], message: 'Household is not approved.' });
    await flow._choose(UccHousehold.fromJson(H12));
    const [asked] = gets().filter((p) => p.has('household_id'));
    expect([asked!.get('household_id'), asked!.get('mode'), asked!.get('lat')]).toEqual([
      '7',
      'nearby',
      '28.61390000',
    ]);
    expect(flow.state).toMatchObject({ selected: null, message: 'Household is not approved.' });
  });

  it('only the last tap wins when two details finish out of order', async () => {
    const flow = makeFlow();
    await flow.open();
    const first = deferred();
    fakes.http.next(() => first.response);
    const tapA = flow._choose(UccHousehold.fromJson({ id: 1 }));
    await flow._choose(UccHousehold.fromJson(H12));
    first.settle(jsonResponse(200, { success: true, households: [{ id: 1, house_no: 'A' }] }));
    await tapA;
    expect(flow.state.selected?.id).toBe(7);
  });

  it.each<[string, object, string, string]>([
    ['no due: a rate of 120 sets the amount to 120.00', { ...H12, monthly_user_charge: 0 }, '120', '120.00'],
    ['a due above 0 keeps the amount', DUE, '120', '240.00'],
    ['no due: a rate that does not parse keeps the amount', { ...H12, monthly_user_charge: 0 }, '12a', ''],
  ])('%s', async (_name, answer, rate, amountText) => {
    detail = answer;
    const flow = await chosen();
    flow.setMonthlyRate(rate);
    expect(flow.state).toMatchObject({ monthlyRateText: rate, amountText });
  });
});

describe('the caller household', () => {
  it('checks the location, then opens the household with its demand', async () => {
    const flow = makeFlow('Waste Fee', 7);
    expect(flow.state.forHousehold).toBe(true);
    const opening = flow.open();
    expect(flow.state).toMatchObject({
      locating: true,
      message: 'Checking location and opening selected household...',
    });
    await opening;
    const [asked] = gets();
    expect([asked!.get('household_id'), asked!.get('mode'), asked!.get('lat')]).toEqual([
      '7',
      'nearby',
      '28.61390000',
    ]);
    expect(flow.state).toMatchObject({ locating: false, amountText: '240.00', message: '' });
    expect(listGets()).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    [
      'permission refused',
      () => (fakes.location.granted = 'deniedForever'),
      'Location permission is required to collect UCC for this household.',
    ],
    [
      'the portal refuses the household',
      () => fakes.http.answerJson(200, { success: false, message: 'Household is outside your wards.' }),
      'Household is outside your wards.',
    ],
  ])('%s: the message, nothing selected, and a retry opens it', async (_name, arrange, message) => {
    arrange();
    const flow = makeFlow('Waste Fee', 7);
    await flow.open();
    expect(flow.state).toMatchObject({ locating: false, selected: null, message });
    fakes.location.granted = 'granted';
    detail = DUE;
    flow.retryHousehold();
    await until(() => flow.state.selected?.id === 7);
  });
});

describe('Save Collection', () => {
  it.each<[string, TaxType, string, boolean]>([
    ['Waste Fee with a rate', 'Waste Fee', ' 120 ', true],
    ['Waste Fee with no rate', 'Waste Fee', '', false],
    ['Waste Fee with a zero rate', 'Waste Fee', '0.00', false],
    ['Waste Fee with a rate that does not parse', 'Waste Fee', 'abc', false],
    ['House Tax without a rate', 'House Tax', '', true],
    ['Water Tax without a rate', 'Water Tax', '', true],
  ])('%s: enabled is %s', async (_name, taxType, rate, enabled) => {
    const flow = await chosen('nearby', taxType);
    flow.setMonthlyRate(rate);
    expect(flow.canSave()).toBe(enabled);
  });

  it('is disabled with no household chosen and while locating', async () => {
    const flow = makeFlow();
    expect(flow.canSave()).toBe(false);
    const chosenFlow = await chosen();
    fakes.location.answer = null;
    void chosenFlow._locate();
    expect(chosenFlow.canSave()).toBe(false);
  });
});

describe('saving a payment', () => {
  it.each<[string, 'nearby' | 'ward', string, number, number]>([
    ['in the field', 'nearby', 'field', FIX.latitude, FIX.longitude],
    ['from the office, without a fix', 'ward', 'office', 0, 0],
  ])('%s: the trimmed amount, its context and its request id', async (_name, mode, context, lat, lng) => {
    if (mode === 'ward') fakes.location.service = false;
    const flow = await chosen(mode);
    flow.setAmount('  240.50 ');
    flow.setMonthlyRate(' 130 ');
    flow.setPaymentMode('UPI');
    const saved = flow._submit();
    await untilReceipt(flow);
    expect(posts()).toEqual([
      {
        household_id: 7,
        amount: '240.50',
        tax_type: 'Waste Fee',
        payment_mode: 'UPI',
        monthly_rate_override: '130',
        latitude: lat,
        longitude: lng,
        collection_context: context,
        client_request_id: expect.stringMatching(/^mobile-\d+-[0-9a-f]+$/),
      },
    ]);
    flow.closeReceipt();
    await saved;
  });

  it('shows the receipt until it is closed, then says so, clears the form and reloads the list', async () => {
    const flow = await chosen();
    const saved = flow._submit();
    await untilReceipt(flow);
    expect(flow.state).toMatchObject({ saving: true, receipt: { receiptNo: 'UCC-0042' } });
    expect(flow.state.receiptHousehold?.houseNo).toBe('H-12');
    expect(listGets()).toEqual([]);

    flow.closeReceipt();
    await saved;
    expect(flow.state).toMatchObject({
      saving: false,
      receipt: null,
      selected: null,
      amountText: '',
      monthlyRateText: '',
      message: 'Collection saved successfully.',
    });
    await flush();
    // Within the list's fresh limit, so only a forced refresh reaches the portal.
    expect(listGets().map((p) => [p.get('mode'), p.get('lat')])).toEqual([['nearby', '28.61390000']]);
    expect(await OfflineUccQueue.load(TOKEN)).toEqual([]);
  });

  it.each<['en' | 'hi', string, string, string]>([
    ['en', 'abc', 'Amount must be a number.', 'House H-12, ₹ abc: Amount must be a number.'],
    ['en', ' 400 ', 'Demand already paid.', 'House H-12, ₹ 400.00: Demand already paid.'],
    ['hi', '120.5', 'Collection failed.', 'मकान H-12, ₹ 120.50: संग्रह विफल रहा।'],
  ])(
    'a refusal (%s, amount %j) names the household and the amount; nothing queued, the form kept',
    async (locale, typed, refusal, message) => {
      const flow = await chosen();
      flow.setAmount(typed);
      await AppLanguage.set(locale);
      fakes.http.answerJson(422, { success: false, message: refusal });
      await flow._submit();
      expect(flow.state).toMatchObject({ saving: false, message, amountText: typed });
      expect(flow.state.selected?.id).toBe(7);
      expect(await OfflineUccQueue.load(TOKEN)).toEqual([]);
    },
  );

  it.each<[string, () => void]>([
    ['a time-out', () => fakes.http.failTimeout()],
    ['no connection', () => fakes.http.failConnection()],
    ['a 503', () => fakes.http.answerJson(503, { success: false, message: 'Busy.' })],
    ['an answer that is not JSON', () => fakes.http.answerText(200, '<html>proxy</html>')],
  ])('%s: the record sent is queued with its request id; no receipt', async (_name, fail) => {
    const flow = await chosen();
    flow.setAmount(' 240 ');
    fail();
    await flow._submit();
    const [sent] = posts();
    const queued = await OfflineUccQueue.load(TOKEN);
    expect(queued).toHaveLength(1);
    expect(queued[0]).toMatchObject({
      requestId: sent!['client_request_id'],
      householdId: 7,
      houseNo: 'H-12',
      ownerName: 'Sita Devi',
      amount: sent!['amount'],
      taxType: sent!['tax_type'],
      paymentMode: sent!['payment_mode'],
      monthlyRateOverride: sent!['monthly_rate_override'],
      latitude: sent!['latitude'],
      longitude: sent!['longitude'],
      collectionContext: sent!['collection_context'],
    });
    expect(flow.state).toMatchObject({
      saving: false,
      receipt: null,
      message: QUEUED,
      pendingCount: 1,
      selected: null,
      amountText: '',
      monthlyRateText: '',
    });
  });

  it('the yes is final: answers that cannot be dropped and a full queue still show the receipt, once', async () => {
    const flow = await chosen();
    await fillCache(TOKEN);
    fakes.preferences.failWrites = true;
    fakes.sql.failNextWrites('SQLITE_FULL', 10);
    const saved = flow._submit();
    await untilReceipt(flow);
    expect(flow.state.receipt).toMatchObject({ receiptNo: 'UCC-0042', detailsUnreadable: false });
    flow.closeReceipt();
    await saved;
    expect(flow.state).toMatchObject({ message: 'Collection saved successfully.', selected: null });
    expect(flow.canSave()).toBe(false);
    await flow._submit();
    expect(posts()).toHaveLength(1);
    fakes.preferences.failWrites = false;
    expect(await OfflineUccQueue.load(TOKEN)).toEqual([]);
  });

  it.each([
    ['a text', 'UCC-0042'],
    ['a list', ['UCC-0042']],
    ['a number', 42],
  ])(
    'a yes whose receipt is %s shows the sheet without its details, and nothing is queued',
    async (_name, receipt) => {
      const flow = await chosen();
      fakes.http.answerJson(200, { success: true, receipt });
      const saved = flow._submit();
      await untilReceipt(flow);
      expect(flow.state.receipt).toMatchObject({ receiptNo: '', amount: '', detailsUnreadable: true });
      flow.closeReceipt();
      await saved;
      expect(flow.state.message).toBe('Collection saved successfully.');
      expect(await OfflineUccQueue.load(TOKEN)).toEqual([]);
    },
  );

  it('a refused token keeps the payment queued and sends the collector to sign in', async () => {
    const flow = await chosen();
    const signIn = vi.fn();
    flow.onSessionEnded(signIn);
    fakes.http.answerJson(401, { success: false, message: 'Session expired.' });
    await flow._submit();
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(flow.state).toMatchObject({ saving: false, message: SESSION_EXPIRED, pendingCount: 1 });
    const [queued] = await OfflineUccQueue.load(TOKEN);
    expect(queued).toMatchObject({ requestId: posts()[0]!['client_request_id'], lastError: '' });
  });

  it('a payment that could not be queued either is said to be not saved, and the form stays', async () => {
    const flow = await chosen();
    fakes.http.failTimeout();
    fakes.sql.failNextWrites('SQLITE_FULL', 10);
    await flow._submit();
    expect(flow.state.message.startsWith(`${NOT_KEPT} `)).toBe(true);
    expect(flow.state.message.length).toBeGreaterThan(NOT_KEPT.length + 1);
    expect(flow.state).toMatchObject({ saving: false, receipt: null, pendingCount: 0, amountText: '240.00' });
    expect(flow.state.selected?.id).toBe(7);
  });

  it.each<[string, (flow: UccCollectionFlow) => Promise<void>, string]>([
    ['an empty amount', async (flow) => flow.setAmount('   '), 'Please enter collection amount.'],
    [
      'nearby without a fix, the household kept from the wards',
      async (flow) => {
        fakes.location.service = false;
        await flow._locate();
      },
      'Refresh location before saving collection.',
    ],
  ])('%s is not sent', async (_name, arrange, message) => {
    fakes.location.service = false;
    const flow = await chosen('ward');
    await arrange(flow);
    await flow._submit();
    expect(flow.state.message).toBe(message);
    expect(posts()).toEqual([]);
  });
});

describe('a household with a payment on the phone', () => {
  /** A queued payment of H-12 unless said otherwise; one with a refusal stored as the portal's no. */
  type Queued = NonNullable<Parameters<typeof samplePayment>[1]> & { refusal?: string };
  const queue = async (...payments: Queued[]) => {
    for (const { refusal, ...fields } of payments) {
      fakes.clock.advance(5);
      const item = samplePayment(TOKEN, { householdId: 7, ...fields });
      await OfflineUccQueue.add(refusal === undefined ? item : item.withError(refusal, true));
    }
  };
  const lines = (flow: UccCollectionFlow) =>
    flow.state.queued.map((p) => [p.amount, p.paymentMode, p.refused]);

  it.each<[string, object, Queued[], string, string]>([
    ['the whole due waiting: no amount offered', DUE, [{ amount: '240' }], '', ALREADY_WAITING],
    [
      'part of it waiting, summed in paise: the rest is offered',
      { ...H12, ucc_due: { total_due: '0.30' } },
      [{ amount: '0.10' }, { amount: '.1', paymentMode: 'UPI' }],
      '0.10',
      ALREADY_WAITING,
    ],
    [
      'more than the due waiting, with nothing due: not even the rate is offered',
      { ...H12, monthly_user_charge: '150', ucc_due: { total_due: 0 } },
      [{ amount: '150.00' }],
      '',
      ALREADY_WAITING,
    ],
    [
      'all of it waiting, in amounts floats do not sum exactly',
      { ...H12, ucc_due: { total_due: 1.1 } },
      [{ amount: '1.00' }, { amount: '0.10' }],
      '',
      ALREADY_WAITING,
    ],
    [
      'a refused one is shown but not taken off',
      DUE,
      [{ amount: '240', refusal: 'Too much.' }],
      '240.00',
      '',
    ],
  ])('%s', async (_name, answer, payments, amountText, message) => {
    detail = answer;
    await queue(...payments, { householdId: 8 }, { taxType: 'House Tax' });
    const flow = await chosen();
    expect(flow.state).toMatchObject({ amountText, message });
    expect(lines(flow)).toEqual(
      payments.map((p) => [p.amount, p.paymentMode ?? 'Cash', p.refusal !== undefined]),
    );
  });

  it('a payment queued offline shows when the household is opened again, with no second one filled in', async () => {
    const flow = await chosen();
    fakes.http.failConnection();
    await flow._submit();
    expect(flow.state.message).toBe(QUEUED);
    await until(() => flow.state.waitingHouseholds.has(7));
    // Still offline: the stored demand stands in, and the queued payment is taken off it.
    fakes.http.failConnection();
    await flow._choose(UccHousehold.fromJson(H12));
    expect(flow.state).toMatchObject({
      amountText: '',
      message: ALREADY_WAITING,
      selected: { totalDue: 240 },
    });
    expect(lines(flow)).toEqual([['240.00', 'Cash', false]]);
  });

  it('Save asks before a second payment, and sends only when confirmed', async () => {
    await queue({ amount: '240' });
    const flow = await chosen();
    flow.setAmount('50');
    flow.save();
    await flush();
    expect(flow.state.confirmingSecond).toBe(true);
    flow.cancelSecondPayment();
    await flush();
    expect(posts()).toEqual([]);
    expect(flow.state).toMatchObject({ confirmingSecond: false, saving: false, amountText: '50' });

    flow.save();
    flow.confirmSecondPayment();
    await untilReceipt(flow);
    expect(posts().map((p) => p['amount'])).toEqual(['50']);
    expect(flow.state.confirmingSecond).toBe(false);
  });

  it('Save asks nothing of a household with no payment on the phone', async () => {
    await queue({ householdId: 8 });
    const flow = await chosen();
    flow.save();
    await untilReceipt(flow);
    expect(flow.state.confirmingSecond).toBe(false);
    expect(posts()).toHaveLength(1);
  });
});

describe('one save at a time', () => {
  it('the households, the search, the scan, the modes and the form wait until the save has ended', async () => {
    let scans = 0;
    const flow = makeFlow('Waste Fee', undefined, async () => {
      scans += 1;
      return 'P-1';
    });
    await flow.open();
    await flow._choose(UccHousehold.fromJson(H12));
    const held = deferred();
    fakes.http.next(() => held.response);
    flow.save();
    // The payment is queued before it is posted: the attempt is under way once its POST is out.
    await until(() => fakes.http.requests.some((r) => r.url.endsWith('/ucc.php')));
    fakes.http.requests.length = 0;
    const before = flow.state;

    flow.choose(UccHousehold.fromJson({ ...H12, id: 8 }));
    flow.setSearchText('x');
    flow.search();
    await flow.scan();
    flow.scanned('P-2');
    flow.chooseMode('ward');
    flow.refreshLocation();
    flow.retryHousehold();
    flow.setAmount('1');
    flow.setMonthlyRate('1');
    flow.setPaymentMode('UPI');
    await flush();
    expect(flow.state).toBe(before);
    expect([fakes.http.requests, scans]).toEqual([[], 0]);

    held.settle(jsonResponse(200, { success: true, receipt: RECEIPT }));
    await untilReceipt(flow);
    flow.closeReceipt();
    await until(() => !flow.state.saving);
    flow.chooseMode('ward');
    await flush();
    expect(flow.state.mode).toBe('ward');
  });
});

describe('the receipt links', () => {
  it.each<[string, object, boolean, 'openWhatsApp' | 'openReceiptPdf', string | null, string[]]>([
    ['WhatsApp opens', {}, true, 'openWhatsApp', null, [RECEIPT.whatsapp_url]],
    ['WhatsApp blocked', {}, false, 'openWhatsApp', 'WhatsApp could not be opened.', [RECEIPT.whatsapp_url]],
    ['the PDF opens', {}, true, 'openReceiptPdf', null, [RECEIPT.receipt_url]],
    ['the PDF blocked', {}, false, 'openReceiptPdf', 'Receipt could not be opened.', [RECEIPT.receipt_url]],
    ['no PDF address', { receipt_url: '' }, true, 'openReceiptPdf', 'Receipt could not be opened.', []],
  ])('%s', async (_name, change, opens, button, notice, opened) => {
    const flow = await chosen();
    fakes.http.answerJson(200, { success: true, receipt: { ...RECEIPT, ...change } });
    fakes.launcher.result = opens;
    const saved = flow._submit();
    await untilReceipt(flow);
    flow[button]();
    await flush();
    expect(fakes.launcher.opened).toEqual(opened);
    expect(flow.state.notice).toBe(notice);
    expect(flow.state.receipt).not.toBeNull();
    flow.dismissNotice();
    expect(flow.state.notice).toBeNull();
    flow.closeReceipt();
    await saved;
  });
});

describe('the manual sync', () => {
  it.each<['en' | 'hi', string]>([
    ['en', '2 offline collection(s) synchronized.'],
    ['hi', '2 ऑफलाइन संग्रह सिंक हो गए।'],
  ])('delivers the queued payments and counts them (%s)', async (locale, message) => {
    await OfflineUccQueue.add(samplePayment(TOKEN));
    await OfflineUccQueue.add(samplePayment(TOKEN, { householdId: 8 }));
    const flow = makeFlow();
    await flow.open();
    expect(flow.state.pendingCount).toBe(2);
    await AppLanguage.set(locale);
    flow.syncPending();
    expect(flow.state.syncing).toBe(true);
    await until(() => !flow.state.syncing);
    expect(flow.state).toMatchObject({ pendingCount: 0, message });
    expect(posts().map((b) => b['household_id'])).toEqual([7, 8]);
  });

  it('a sync that delivers nothing leaves the message, and its failure is not shown', async () => {
    await OfflineUccQueue.add(samplePayment(TOKEN));
    detail = { ...H12, ucc_due: {} };
    const flow = await chosen();
    const message = flow.state.message;
    expect(message).not.toBe('');
    fakes.http.handle(() => {
      throw new HttpConnectionError();
    });
    await flow._syncPending();
    expect(flow.state).toMatchObject({ syncing: false, message, pendingCount: 1 });
  });
});

describe('after the screen closed', () => {
  it('late answers change nothing and a waiting receipt lets go', async () => {
    const flow = await chosen();
    const saved = flow._submit();
    await untilReceipt(flow);
    const late = deferred();
    fakes.http.next(() => late.response);
    const search = flow._search();
    flow.close();
    await saved;
    const before = flow.state;
    late.settle(jsonResponse(200, { households: [] }));
    await search;
    flow.closeReceipt();
    flow.setAmount('5');
    expect(flow.state).toBe(before);
  });
});

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i += 1) await flush();
  expect(done()).toBe(true);
}

function untilReceipt(flow: UccCollectionFlow): Promise<void> {
  return until(() => flow.state.receipt !== null);
}

describe('offline, from the households kept on the phone', () => {
  const KEPT_AT = Date.UTC(2025, 0, 15, 7, 0, 0);
  const W12 = { id: 41, house_no: '12/1', owner_name: 'Ashok', ward_no: '12', monthly_user_charge: '80' };
  const W2 = {
    id: 52,
    house_no: '2/3',
    owner_name: 'Salim',
    ward_no: '2',
    property_code: 'P-8',
    monthly_user_charge: '50',
  };
  const due = (total: string) => ({ total_demand: total, total_paid: '0', total_due: total, months_due: 2 });

  function wardSession() {
    return MobileSession.fromJson({
      token: TOKEN,
      user: {
        role: 'collection_user',
        ward_no: '12',
        modules: [{ key: 'ucc' }],
        assigned_wards: [{ ward_no: 12 }, { ward_no: 2 }, { ward_no: 3 }],
      },
    });
  }

  async function keep(at = KEPT_AT) {
    fakes.clock.nowMs = at;
    await keepRecords(TOKEN, async () => [
      [keptWardKey('Waste Fee', '12'), { households: [{ ...W12, ucc_due: due('160') }] }],
      [keptWardKey('Waste Fee', '2'), { households: [{ ...W2, ucc_due: due('100') }] }],
    ]);
    fakes.clock.nowMs = KEPT_AT + 2 * 3_600_000;
  }

  function offline(
    failure: () => never = () => {
      throw new HttpConnectionError();
    },
  ) {
    fakes.http.handle(failure);
  }

  async function wardFlow() {
    const flow = new UccCollectionFlow(wardSession(), 'Waste Fee', undefined, async () => null);
    await flow.open();
    await flow._showWards();
    return flow;
  }

  it('lists the kept households of every ward with their ages, and a search narrows them', async () => {
    await keep();
    offline();
    const flow = await wardFlow();
    expect(flow.state.list).toMatchObject({ kind: 'done', households: [{ id: 41 }, { id: 52 }] });
    expect(flow.state.keptAges).toEqual([
      { wardNo: '12', savedAt: KEPT_AT },
      { wardNo: '2', savedAt: KEPT_AT },
    ]);
    flow.setSearchText('salim');
    await flow._search();
    expect(flow.state.list).toMatchObject({ kind: 'done', households: [{ id: 52 }] });
    // A plate scanned at the door names its household by the property code, and only that one.
    await flow._searchCode('p-8');
    expect(flow.state.list).toMatchObject({ kind: 'done', households: [{ id: 52 }] });
    await flow._searchCode('P-80');
    expect(flow.state.list).toMatchObject({ kind: 'done', households: [] });
  });

  it('takes the payment of a household never opened online and queues it under its own request id', async () => {
    await keep();
    offline();
    const flow = await wardFlow();
    await flow._choose(UccHousehold.fromJson(W2));
    expect(flow.state.selected).toMatchObject({ id: 52, totalDue: 100 });
    expect(flow.state.selectedKeptAt).toBe(KEPT_AT);
    expect(flow.state.amountText).toBe('100.00');
    await flow._submit();
    expect(flow.state.message).toBe(QUEUED);
    expect(flow.state.selectedKeptAt).toBeNull();
    const [queued] = await OfflineUccQueue.load(TOKEN);
    expect(queued).toMatchObject({ householdId: 52, amount: '100.00', collectionContext: 'office' });
    expect(queued?.requestId).toMatch(/^mobile-\d+-[0-9a-f]+$/);
  });

  it('shows a household kept longer ago than its stale limit all the same', async () => {
    await keep(KEPT_AT - 30 * 86_400_000);
    offline();
    const flow = await wardFlow();
    await flow._choose(UccHousehold.fromJson(W12));
    expect(flow.state.selected).toMatchObject({ id: 41 });
    expect(flow.state.selectedKeptAt).toBe(KEPT_AT - 30 * 86_400_000);
  });

  it.each([
    ['the portal refuses', () => jsonResponse(403, { success: false, message: 'Not your ward.' })],
    ['nothing was kept', null],
  ])('shows the failure when %s', async (_, refusal) => {
    if (refusal) await keep();
    else fakes.clock.nowMs = KEPT_AT;
    if (refusal) fakes.http.handle(refusal);
    else offline();
    const flow = await wardFlow();
    expect(flow.state.list.kind).toBe('failed');
    expect(flow.state.keptAges).toEqual([]);
    await flow._choose(UccHousehold.fromJson(W12));
    expect(flow.state.selected).toBeNull();
  });

  it('offers no kept list nearby, where the portal alone knows what is within 50 m', async () => {
    await keep();
    offline();
    const flow = new UccCollectionFlow(wardSession(), 'Waste Fee', undefined, async () => null);
    await flow.open();
    expect(flow.state.list.kind).toBe('failed');
  });
});
