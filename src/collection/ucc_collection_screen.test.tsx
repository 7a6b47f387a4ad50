// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLanguage } from '../app/app_localization.ts';
import { MemoryHistory, StackNavigator } from '../app/navigation.ts';
import { NavigatorView } from '../app/navigator_context.tsx';
import { MobileSession } from '../app/session.ts';
import type { HttpRequest, HttpResponse } from '../platform/http.ts';
import { jsonResponse } from '../platform/http_fake.ts';
import { OfflineUccQueue } from '../offline/offline_queue.ts';
import { samplePayment } from '../offline/offline_queue_test_kit.ts';
import { installFakePlatformWithDatabase } from '../test_platform.ts';
import { UccCollectionScreen } from './ucc_collection_screen.tsx';
import { keepRecords } from '../api/kept_records.ts';
import { HttpConnectionError } from '../platform/http_errors.ts';
import { keptWardKey } from './kept_households.ts';

const TOKEN = 'collection-screen-token-01';
let fakes: Awaited<ReturnType<typeof installFakePlatformWithDatabase>>;

beforeEach(async () => {
  fakes = await installFakePlatformWithDatabase();
  await AppLanguage.set('en');
});

const ASHA = {
  id: 41,
  house_no: 'H-12',
  owner_name: 'Asha Devi',
  ward_no: '3',
  monthly_user_charge: '150',
  distance_m: 12.4,
};
const DUES = {
  total_demand: '1250',
  total_paid: 100,
  total_due: '1150.5',
  months_due: 8,
  oldest_due_month: '2024-05-01',
};
const RECEIPT = {
  receipt_no: 'UCC-2026-0007',
  amount: '1150.50',
  payment_mode: 'Cash',
  tax_type: 'Waste Fee',
  receipt_url: 'https://portal.test/receipt.php?id=7',
  whatsapp_url: 'https://wa.me/919800000000?text=Receipt',
};

interface Portal {
  /** The list's answer, or a function of the request for a list that waits or fails. */
  list?: object[] | ((request: HttpRequest) => HttpResponse | Promise<HttpResponse>);
  /** The household the detail request gives (its dues included). */
  detail?: object;
  /** The answer to the payment's POST. */
  payment?: () => HttpResponse | Promise<HttpResponse>;
}

/** The portal's ucc.php as the screen sees it, and a sync run that finds nothing delivered before. */
function portal({ list = [ASHA], detail = { ...ASHA, ucc_due: DUES }, payment }: Portal) {
  fakes.http.handle((request) => {
    const url = new URL(request.url);
    if (url.pathname.endsWith('/ucc.php') && request.method === 'POST') {
      return payment ? payment() : jsonResponse(200, { success: true, receipt: RECEIPT });
    }
    if (url.pathname.endsWith('/ucc.php') && url.searchParams.has('household_id')) {
      return jsonResponse(200, { success: true, households: [detail] });
    }
    if (url.pathname.endsWith('/ucc.php')) {
      return typeof list === 'function'
        ? list(request)
        : jsonResponse(200, { success: true, households: list });
    }
    return jsonResponse(200, { success: true, processed_request_ids: [] });
  });
}

function show(taxType = 'Waste Fee', initialHouseholdId?: number) {
  const session = MobileSession.fromJson({
    token: TOKEN,
    user: {
      name: 'Ravi',
      role: 'collection_user',
      modules: [{ key: 'ucc' }, { key: 'house_tax' }, { key: 'water_tax' }],
      assigned_wards: [{ ward_no: 3 }],
    },
  });
  const nav = new StackNavigator(new MemoryHistory(), { name: 'home', render: () => null });
  void nav.push({
    name: 'collection',
    render: () => (
      <UccCollectionScreen session={session} taxType={taxType} initialHouseholdId={initialHouseholdId} />
    ),
  });
  render(<NavigatorView navigator={nav} />);
  return nav;
}

async function tap(element: Element) {
  await userEvent.setup().pointer({ keys: '[TouchA]', target: element });
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const tiles = () => screen.queryAllByRole('listitem');
const message = () => screen.getByRole('status');
const listRequests = () =>
  fakes.http.requests.filter((r) => r.method === 'GET' && /ucc\.php\?q=/.test(r.url));

/** Waits for the nearby list and taps the household's tile: its detail fills the form. */
async function choose(houseNo = 'H-12') {
  await tap(await screen.findByRole('button', { name: new RegExp(houseNo) }));
  await screen.findByText(/^Selected: /);
}

const never = () => new Promise<HttpResponse>(() => undefined);
const details = () => screen.getByRole('region', { name: /Collection Details|संग्रह/ });
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/** The leaf texts of a tile: ward badge, title, subtitle, charge. */
const tileTexts = (tile: Element) =>
  [...tile.querySelectorAll('span')].filter((s) => s.children.length === 0).map((s) => s.textContent);

describe('UccCollectionScreen: the list area', () => {
  it.each([
    [
      'no position (permission refused): the error card with the message',
      () => {
        fakes.location.granted = 'deniedForever';
        portal({});
      },
      async () => {
        expect(await screen.findByRole('alert')).toHaveTextContent(
          'Location permission is required to find households within 50 meters.',
        );
      },
    ],
    [
      'the request running: a ring',
      () => portal({ list: never }),
      async () => {
        expect(await screen.findByRole('progressbar', { name: 'Loading...' })).toBeTruthy();
        expect(screen.queryByRole('alert')).toBeNull();
      },
    ],
    [
      'the request failed: the failure text as it came, not translated',
      async () => {
        portal({ list: () => jsonResponse(403, { success: false, message: 'No household found' }) });
        await AppLanguage.set('hi');
      },
      () => waitFor(() => expect(screen.getByRole('alert').textContent).toBe('No household found')),
    ],
    [
      'an empty answer: the empty state',
      () => portal({ list: [] }),
      async () => {
        expect(await screen.findByText('No household found')).toBeTruthy();
        expect(
          screen.getByText('No approved household was found within 50 meters of your current location.'),
        ).toBeTruthy();
      },
    ],
    [
      'households: one tile each, in the portal order',
      () => portal({ list: [ASHA, { ...ASHA, id: 42, house_no: 'H-13' }] }),
      async () => {
        await waitFor(() => expect(tiles()).toHaveLength(2));
        expect(tiles().map((t) => tileTexts(t)[1])).toEqual(['H-12', 'H-13']);
        expect(screen.queryByRole('alert')).toBeNull();
      },
    ],
  ])('%s', async (name, arrange, check) => {
    await arrange();
    show();
    await check();
    if (!name.startsWith('households')) expect(tiles()).toHaveLength(0);
  });

  const OWING = { ...ASHA, monthly_user_charge: '80', ucc_due: { ...DUES, total_due: '960' } };
  it.each([
    ['en', 'Waste Fee', ASHA, ['3', 'H-12', 'Asha Devi | 12 m away', '₹ 150/month']],
    [
      'en',
      'Waste Fee',
      { id: 9, house_no: '', owner_name: '', ward_no: '', monthly_user_charge: 99.5 },
      ['-', 'Household', 'Owner not available', '₹ 99.5/month'],
    ],
    [
      'hi',
      'Waste Fee',
      { ...ASHA, house_no: '', owner_name: '', distance_m: 7.6 },
      ['3', 'Household', 'मालिक उपलब्ध नहीं | 8 मीटर दूर', '₹ 150/माह'],
    ],
    // What is owed comes first: a monthly rate is not what the household owes.
    ['en', 'Waste Fee', OWING, ['3', 'H-12', 'Asha Devi | 12 m away', '₹ 960.00 due', '₹ 80/month']],
    ['hi', 'Waste Fee', OWING, ['3', 'H-12', 'Asha Devi | 12 मीटर दूर', '₹ 960.00 बकाया', '₹ 80/माह']],
    // The listed rate is the waste fee's: the tax screens show only their own due, or nothing.
    ['en', 'House Tax', OWING, ['3', 'H-12', 'Asha Devi | 12 m away', '₹ 960.00 due']],
    ['en', 'Water Tax', ASHA, ['3', 'H-12', 'Asha Devi | 12 m away']],
  ])(
    'tile (%s, %s): badge, title, subtitle with the distance, the due and rate',
    async (lang, tax, row, texts) => {
      await AppLanguage.set(lang);
      portal({ list: [row] });
      show(tax);
      await waitFor(() => expect(tiles()).toHaveLength(1));
      expect(tileTexts(tiles()[0]!)).toEqual(texts);
    },
  );

  it('the search field: ward hint, the keyboard search action sends the trimmed text', async () => {
    portal({});
    show();
    await waitFor(() => expect(tiles()).toHaveLength(1));
    await tap(button('Assigned Wards'));
    expect(screen.getByRole('heading', { name: 'Assigned Wards Households' })).toBeTruthy();
    const search = field('House no, owner, mobile, address or RFID');
    expect(search.getAttribute('enterkeyhint')).toBe('search');
    await userEvent.setup().type(search, '  Asha {Enter}');
    await waitFor(() => expect(listRequests()).toHaveLength(3));
    const sent = new URL(listRequests()[2]!.url).searchParams;
    expect([sent.get('q'), sent.get('mode')]).toEqual(['Asha', 'ward']);
  });

  it('a scanned code goes into the search field and is searched in the wards', async () => {
    portal({});
    const nav = show();
    await waitFor(() => expect(tiles()).toHaveLength(1));
    await tap(button('Scan QR'));
    await waitFor(() => expect(nav.routes.at(-1)?.name).toBe('property-scanner'));
    nav.pop('P-17');
    await waitFor(() => expect(field('House no, owner, mobile, address or RFID').value).toBe('P-17'));
    await waitFor(() => expect(listRequests().at(-1)?.url).toContain('code=P-17'));
  });
});

describe('UccCollectionScreen: the chosen household and the form', () => {
  it.each([
    ['en', '2024-05-01', 'Oldest pending month: 05/2024', 'Selected: H-12 - Asha Devi'],
    ['hi', '2024-05', 'सबसे पुराना लंबित माह: 05/2024', 'चयनित: H-12 - Asha Devi'],
    ['en', '2024', null, 'Selected: H-12 - Asha Devi'],
  ])(
    '(%s, oldest %s) the demand summary, the oldest month and the selected line',
    async (lang, oldest, line, selected) => {
      await AppLanguage.set(lang);
      portal({ detail: { ...ASHA, ucc_due: { ...DUES, oldest_due_month: oldest } } });
      show();
      await tap(await screen.findByRole('button', { name: /H-12/ }));
      await screen.findByText(selected);
      const region = details();
      expect(
        within(region)
          .getAllByRole('definition')
          .map((d) => d.textContent),
      ).toEqual(['₹ 1250.00', '₹ 100.00', '8', '₹ 1150.50']);
      expect(
        within(region)
          .getAllByRole('definition')
          .map((d) => d.dataset['tone'] ?? ''),
      ).toEqual(['', 'paid', '', 'due']);
      expect(within(region).queryByText(/Oldest pending month|सबसे पुराना/)?.textContent ?? null).toBe(line);
      expect(tiles()[0]!.dataset['selected']).toBe('true');
      expect(field(lang === 'hi' ? 'राशि' : 'Amount').value).toBe('1150.50');
    },
  );

  it('Waste Fee: Save follows the rate (a rate typed with nothing due becomes the amount)', async () => {
    portal({ detail: { ...ASHA, monthly_user_charge: '0', ucc_due: { ...DUES, total_due: 0 } } });
    show();
    await choose();
    const save = button('Save Collection');
    expect(save).toBeDisabled();
    expect(message()).toHaveTextContent('Enter the monthly UCC rate for this property.');
    expect(message()).toHaveAttribute('data-tone', 'warning');
    // Nothing owed is not drawn as a debt.
    const dues = within(details()).getAllByRole('definition');
    expect([dues[3]!.textContent, dues[3]!.dataset['tone']]).toEqual(['₹ 0.00', undefined]);
    const rate = field('Monthly UCC Rate for Future Billing');
    await userEvent.setup().type(rate, '120');
    expect(field('Amount').value).toBe('120.00');
    expect(save).toBeEnabled();
    await userEvent.setup().clear(rate);
    expect(save).toBeDisabled();
  });

  it.each(['House Tax', 'Water Tax'])('%s: no rate field, Save enabled once chosen', async (taxType) => {
    portal({ detail: { ...ASHA, monthly_user_charge: '0', ucc_due: DUES } });
    show(taxType);
    await screen.findByRole('heading', { name: `${taxType} Collection` });
    expect(button('Save Collection')).toBeDisabled();
    await choose();
    expect(screen.queryByLabelText('Monthly UCC Rate for Future Billing')).toBeNull();
    expect(field('Charge Type').value).toBe(taxType);
    expect(button('Save Collection')).toBeEnabled();
  });
});

describe('UccCollectionScreen: saving, the receipt, the queue', () => {
  it('paid: the receipt sheet, WhatsApp through the launcher, then the message in green', async () => {
    let answer: (response: HttpResponse) => void = () => undefined;
    portal({ payment: () => new Promise((resolve) => (answer = resolve)) });
    show();
    await choose();
    await tap(button('Save Collection'));
    expect(await screen.findByRole('button', { name: 'Saving...' })).toBeDisabled();
    // The payment is queued before it is sent.
    await waitFor(() => expect(fakes.http.requests.some((r) => r.method === 'POST')).toBe(true));
    answer(jsonResponse(200, { success: true, receipt: RECEIPT }));
    const sheet = await screen.findByRole('dialog', { name: 'Payment Successful' });
    expect(within(sheet).getByText('Receipt #UCC-2026-0007')).toBeTruthy();
    expect(
      within(sheet)
        .getAllByRole('definition')
        .map((d) => d.textContent),
    ).toEqual(['H-12', 'Asha Devi', 'Waste Fee', 'Cash', '₹ 1150.50']);
    await tap(within(sheet).getByRole('button', { name: 'Send Receipt on WhatsApp' }));
    await waitFor(() => expect(fakes.launcher.opened).toEqual([RECEIPT.whatsapp_url]));
    await userEvent.setup().keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('Collection saved successfully.')).toHaveAttribute('data-tone', 'success');
  });

  it.each<['en' | 'hi', string, string, string]>([
    [
      'en',
      'Save Collection',
      'Payment Successful',
      'Receipt details could not be read; the payment is recorded.',
    ],
    ['hi', 'संग्रह सहेजें', 'भुगतान सफल', 'रसीद का विवरण पढ़ा नहीं जा सका; भुगतान दर्ज हो गया है।'],
  ])(
    'a yes whose receipt is not an object (%s): the payment taken, its details said to be unreadable',
    async (locale, save, title, note) => {
      portal({ payment: () => jsonResponse(200, { success: true, receipt: 'UCC-2026-0007' }) });
      show();
      await choose();
      await act(() => AppLanguage.set(locale));
      await tap(button(save));
      const sheet = await screen.findByRole('dialog', { name: title });
      expect(within(sheet).getByText(note)).toBeTruthy();
      expect(await OfflineUccQueue.load(TOKEN)).toEqual([]);
      // The sheet's own button ends it, in either language.
      await tap(within(sheet).getByRole('button', { name: locale === 'hi' ? 'बंद करें' : 'Close' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    },
  );

  it('a refused token keeps the payment queued and goes to sign in, saying why', async () => {
    portal({ payment: () => jsonResponse(401, { success: false, message: 'Token expired.' }) });
    const nav = show();
    await choose();
    await tap(button('Save Collection'));
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['login']));
    expect(await screen.findByText('Session expired. Please log in again.')).toBeTruthy();
    expect(fakes.secureStorage.data.has('mobile_session')).toBe(false);
    expect(await OfflineUccQueue.load(TOKEN)).toHaveLength(1);
  });

  it('a receipt without addresses: WhatsApp disabled, the PDF says so at the bottom and the sheet stays', async () => {
    portal({
      payment: () =>
        jsonResponse(200, { success: true, receipt: { ...RECEIPT, receipt_url: '', whatsapp_url: '' } }),
    });
    show();
    await choose();
    await tap(button('Save Collection'));
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByRole('button', { name: 'Send Receipt on WhatsApp' })).toBeDisabled();
    await tap(within(sheet).getByRole('button', { name: 'View PDF Receipt' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Receipt could not be opened.');
    expect(screen.getByRole('dialog')).toBe(sheet);
    expect(fakes.launcher.opened).toEqual([]);
  });

  it('unreachable: queued as news, not a failure; the chip counts it, its sync delivers it as a success', async () => {
    let down = true;
    portal({
      payment: () =>
        down
          ? jsonResponse(503, { message: 'Maintenance' })
          : jsonResponse(200, { success: true, receipt: RECEIPT }),
    });
    show();
    await choose();
    await tap(button('Save Collection'));
    expect(
      await screen.findByText('Saved offline. It will synchronize automatically when connectivity returns.'),
    ).toHaveAttribute('data-tone', 'info');
    expect(screen.queryByRole('dialog')).toBeNull();
    down = false;
    await tap(await screen.findByRole('button', { name: '1 pending' }));
    expect(await screen.findByText('1 offline collection(s) synchronized.')).toHaveAttribute(
      'data-tone',
      'success',
    );
    await waitFor(() => expect(screen.queryByRole('button', { name: /pending/ })).toBeNull());
  });
});

describe('UccCollectionScreen: a payment of the household on the phone', () => {
  const queue = (amount: string, refusal?: string) => {
    const item = samplePayment(TOKEN, { householdId: 41, amount });
    return OfflineUccQueue.add(refusal === undefined ? item : item.withError(refusal, true));
  };
  const posted = () => fakes.http.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/ucc.php'));

  it.each([
    ['en', '1150.50', undefined, '₹ 0.00', '', '₹ 1150.50 Cash — waiting to be sent'],
    ['hi', '1000', undefined, '₹ 150.50', '150.50', '₹ 1000.00 नकद — भेजे जाने की प्रतीक्षा में'],
    ['en', '1150.50', 'Too much.', '₹ 1150.50', '1150.50', '₹ 1150.50 Cash — refused by the portal'],
  ])(
    '(%s, %s queued, refused: %s) shown over the demand, the due and the amount without it',
    async (lang, amount, refusal, due, filled, line) => {
      await AppLanguage.set(lang);
      await queue(amount, refusal);
      portal({});
      show();
      await tap(await screen.findByRole('button', { name: /H-12/ }));
      await screen.findByText(/^(Selected|चयनित): /);
      const region = details();
      expect(within(region).getAllByRole('definition').at(-1)?.textContent).toBe(due);
      expect(within(within(region).getByRole('list')).getByRole('listitem').textContent).toBe(line);
      expect(field(lang === 'hi' ? 'राशि' : 'Amount').value).toBe(filled);
    },
  );

  it('the tiles mark the households with a payment on its way, not those with a refused one', async () => {
    await queue('100');
    await OfflineUccQueue.add(samplePayment(TOKEN, { householdId: 42 }).withError('No.', true));
    portal({ list: [ASHA, { ...ASHA, id: 42, house_no: 'H-13' }, { ...ASHA, id: 43, house_no: 'H-14' }] });
    show();
    await waitFor(() => expect(tiles()).toHaveLength(3));
    await waitFor(() =>
      expect(tiles().map((t) => within(t).queryByText('Waiting to be sent') !== null)).toEqual([
        true,
        false,
        false,
      ]),
    );
  });

  it('Save asks before a second payment: Cancel sends nothing, the confirmation sends it', async () => {
    await queue('1150.50');
    portal({});
    show();
    await choose();
    expect(message()).toHaveTextContent('A payment for this household is already waiting to be sent.');
    await userEvent.setup().type(field('Amount'), '100');
    await tap(button('Save Collection'));
    const ask = await screen.findByRole('alertdialog', { name: 'Take a second payment?' });
    expect(within(ask).getByText('₹ 1150.50 Cash — waiting to be sent')).toBeTruthy();
    await tap(within(ask).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(posted()).toEqual([]);

    await tap(button('Save Collection'));
    const again = await screen.findByRole('alertdialog');
    await tap(within(again).getByRole('button', { name: 'Save another payment' }));
    expect(await screen.findByRole('dialog', { name: 'Payment Successful' })).toBeTruthy();
    expect(posted().map((r) => (JSON.parse(r.body!) as { amount: string }).amount)).toEqual(['100']);
  });
});

describe('UccCollectionScreen: one save at a time', () => {
  it('while a payment is saved the households, the search, the scan, the modes and the form wait, and say so', async () => {
    let answer: (response: HttpResponse) => void = () => undefined;
    portal({ payment: () => new Promise((resolve) => (answer = resolve)) });
    show();
    await choose();
    const waiting = () => [
      within(tiles()[0]!).getByRole('button'),
      button('Nearby 50m'),
      button('Assigned Wards'),
      button('Refresh location'),
      field('Filter nearby households'),
      button('Scan QR'),
      button('Search'),
      field('Amount'),
      field('Monthly UCC Rate for Future Billing'),
      button('Cash'),
      button('UPI'),
    ];
    for (const control of waiting()) expect(control).toBeEnabled();
    await tap(button('Save Collection'));
    expect(await screen.findByText('Saving the collection. Please wait.')).toBeTruthy();
    for (const control of waiting()) expect(control).toBeDisabled();
    await tap(within(tiles()[0]!).getByRole('button'));
    expect(fakes.http.requests.filter((r) => r.url.includes('household_id'))).toHaveLength(1);

    answer(jsonResponse(200, { success: true, receipt: RECEIPT }));
    await screen.findByRole('dialog', { name: 'Payment Successful' });
    await userEvent.setup().keyboard('{Escape}');
    await screen.findByText('Collection saved successfully.');
    expect(screen.queryByText('Saving the collection. Please wait.')).toBeNull();
    await waitFor(() => expect(tiles()).toHaveLength(1));
    for (const control of waiting()) expect(control).toBeEnabled();
  });
});

describe('UccCollectionScreen: a household handed over by the caller', () => {
  it('its card instead of the search; a failed load offers the retry, which opens it', async () => {
    let failing = true;
    fakes.http.handle(() =>
      failing
        ? jsonResponse(500, { message: 'Server down' })
        : jsonResponse(200, { success: true, households: [{ ...ASHA, ucc_due: DUES }] }),
    );
    show('Waste Fee', 41);
    const card = await screen.findByRole('region', { name: 'Selected Household Collection' });
    expect(screen.queryByRole('heading', { name: 'Nearby Households' })).toBeNull();
    const retry = await within(card).findByRole('button', { name: 'Retry selected household' });
    failing = false;
    await tap(retry);
    expect(await within(card).findByText('H-12 - Asha Devi | Ward 3')).toBeTruthy();
    expect(within(card).queryByRole('button', { name: 'Retry selected household' })).toBeNull();
    expect(fakes.http.requests.filter((r) => r.url.includes('household_id=41'))).toHaveLength(2);
  });
});

describe('UccCollectionScreen: offline, from the households kept on the phone', () => {
  async function keptAgo(ms: number) {
    const now = fakes.clock.now();
    fakes.clock.nowMs = now - ms;
    await keepRecords(TOKEN, async () => [
      [keptWardKey('Waste Fee', '3'), { households: [{ ...ASHA, ucc_due: DUES }] }],
    ]);
    fakes.clock.nowMs = now;
    fakes.http.handle(() => {
      throw new HttpConnectionError();
    });
  }

  it.each([
    ['en', 2 * 3_600_000, 'Households of ward 3 kept 2 h ago', false],
    ['hi', 2 * 3_600_000, 'वार्ड 3 के परिवार 2 घंटे पहले सहेजे गए', false],
    ['en', 9 * 86_400_000, 'Households of ward 3 kept 9 days ago', true],
  ] as const)(
    '[%s, kept %d ms ago] says how old, and takes the payment all the same',
    async (lang, ago, line, old) => {
      await AppLanguage.set(lang);
      await keptAgo(ago);
      show();
      await tap(await screen.findByRole('button', { name: lang === 'en' ? 'Assigned Wards' : /वार्ड/ }));
      expect(await screen.findByText(line)).toHaveAttribute('data-old', String(old));
      await tap(await screen.findByRole('button', { name: /H-12/ }));
      const note = await within(details()).findByRole('note');
      expect(note).toHaveTextContent(line);
      expect(note.textContent?.includes('Kept more than 7 days ago.')).toBe(old);
      expect(field(lang === 'en' ? 'Amount' : 'राशि').value).toBe('1150.50');
      await tap(button(lang === 'en' ? 'Save Collection' : /संग्रह सहेजें|सहेजें/));
      await waitFor(async () => expect(await OfflineUccQueue.load(TOKEN)).toHaveLength(1));
    },
  );
});
