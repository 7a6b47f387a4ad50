// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../app/app_localization.ts';
import { MemoryHistory, StackNavigator } from '../app/navigation.ts';
import { NavigatorView } from '../app/navigator_context.tsx';
import type { HttpRequest } from '../platform/http.ts';
import { jsonResponse } from '../platform/http_fake.ts';
import { HttpConnectionError } from '../platform/http_errors.ts';
import { installFakePlatform, installFakePlatformWithDatabase } from '../test_platform.ts';
import {
  _OfflineDatabase,
  OfflineApiItem,
  OfflineApiQueue,
  OfflineQueues,
  OfflineUccQueue,
} from './offline_queue.ts';
import { samplePayment } from './offline_queue_test_kit.ts';
import { queueOfflineAction, syncOfflineWork } from './sync_engine.ts';
import { SyncStatusScreen, ROW_STEP_PX } from './sync_status_screen.tsx';

const TOKEN = 'token-of-this-sign-in-0001';
let fakes: ReturnType<typeof installFakePlatform>;

function show(props: { onSessionExpired?: () => void } = {}) {
  const nav = new StackNavigator(new MemoryHistory(), {
    name: 'sync',
    render: () => <SyncStatusScreen token={TOKEN} {...props} />,
  });
  render(<NavigatorView navigator={nav} />);
}

/** One finger on the screen, as the phone is used. */
async function tap(element: Element) {
  await userEvent.setup().pointer({ keys: '[TouchA]', target: element });
}

function payment(houseNo: string, amount = '250') {
  fakes.clock.advance(60_000);
  return samplePayment(TOKEN, { householdId: 1, houseNo, amount, latitude: 0, longitude: 0 });
}

async function queue(endpoint: string, payload: Record<string, unknown> = {}) {
  fakes.clock.advance(60_000);
  return queueOfflineAction(endpoint, payload, TOKEN);
}

/** What each row says: its title, its state line and its time. */
const rowTexts = () =>
  screen.queryAllByRole('listitem').map((c) =>
    within(c)
      .getAllByText(/./)
      .map((e) => e.textContent),
  );

/** The rows, once every page of the queue is in. */
const listed = async (expected: (string | null)[][]) =>
  waitFor(() => expect(rowTexts().map((r) => r.slice(0, expected[0]?.length))).toEqual(expected));

/** A portal that takes everything but what `refuse` answers for. */
function portal(refuse: (req: HttpRequest) => ReturnType<typeof jsonResponse> | null = () => null) {
  fakes.http.handle((req) => {
    const refusal = refuse(req);
    if (refusal) return refusal;
    return jsonResponse(
      200,
      req.url.endsWith('sync_status.php') ? { success: true, processed: [] } : { success: true },
    );
  });
}

beforeEach(async () => {
  fakes = await installFakePlatformWithDatabase();
  fakes.clock.nowMs = new Date(2024, 4, 1, 9, 30, 15, 123).getTime();
  await AppLanguage.set('en');
});

describe('SyncStatusScreen', () => {
  it('lists payments first, then submissions, of this sign-in only, titled by what they are', async () => {
    await queue('survey.php', { house_no: 'H-7' });
    const attendance = await queue('attendance.php');
    await OfflineApiQueue.replace(attendance.withError('No connection to the portal.'));
    const activity = await queue('submit_activity.php');
    await OfflineApiQueue.replace(activity.withError('Ward 2 is not one of your assigned wards.', true));
    await queueOfflineAction('survey.php', {}, 'another-sign-in-token-99');
    await OfflineUccQueue.add(payment('H-12'));
    show();
    await listed([
      ['Payment - H-12', 'Pending', '2024-05-01 09:34'],
      ['Survey', 'Pending', '2024-05-01 09:31'],
      ['Attendance', 'Waiting for network', '2024-05-01 09:32'],
      ['Field Activity', 'Ward 2 is not one of your assigned wards.', '2024-05-01 09:33'],
    ]);
    // Only the refused record is drawn as a failure: the one that met no network waits like a new one.
    const cards = screen.getAllByRole('listitem');
    expect(cards.map((c) => c.querySelector('[data-failed]')?.getAttribute('data-failed'))).toEqual([
      'false',
      'false',
      'false',
      'true',
    ]);
    // A row is one button named by its title.
    expect(screen.getByRole('button', { name: 'Payment - H-12' })).toBeInTheDocument();
    await act(() => AppLanguage.set('hi'));
    await listed([['भुगतान - H-12'], ['सर्वेक्षण'], ['उपस्थिति'], ['फील्ड गतिविधि']]);
  });

  it('a record delivered by a run started elsewhere (the dashboard) leaves the open list', async () => {
    await queue('survey.php', { house_no: 'H-7' });
    await queue('attendance.php');
    show();
    await listed([['Survey'], ['Attendance']]);
    portal();
    await act(() => syncOfflineWork(TOKEN));
    await listed([]);
  });

  it('draws only the rows on screen of a long queue, and the later ones as the list scrolls', async () => {
    const items = [];
    for (let i = 0; i < 1000; i++) {
      fakes.clock.advance(1);
      items.push(OfflineApiItem.create('survey.php', { n: i }, TOKEN));
    }
    const db = await _OfflineDatabase.instance();
    await db.transaction(
      items.map((item) => ({
        sql: 'INSERT INTO offline_queue VALUES (?, ?, ?, ?, ?, ?)',
        params: [item.requestId, 'api', item.tokenScope, JSON.stringify(item.toJson()), item.createdAt, ''],
      })),
    );
    show();
    await waitFor(() => expect(screen.getAllByRole('listitem')[0]).toHaveAttribute('aria-setsize', '1000'));
    const drawn = () => screen.getAllByRole('listitem').map((li) => Number(li.getAttribute('aria-posinset')));
    const onScreen = Math.ceil(window.innerHeight / ROW_STEP_PX);
    expect(drawn().length).toBeLessThan(onScreen + 12);
    expect(drawn()[0]).toBe(1);

    await act(async () => {
      Object.defineProperty(window, 'scrollY', { value: 500 * ROW_STEP_PX, configurable: true });
      window.dispatchEvent(new Event('scroll'));
      await new Promise((r) => setTimeout(r, 50));
    });
    await waitFor(() => expect(drawn()).toContain(502));
    expect(drawn()).not.toContain(1);
    expect(drawn().length).toBeLessThan(onScreen + 12);
  });

  it.each([
    [0, 'en', null],
    [1, 'en', 'Older offline records could not be read. 1 file is kept aside on this phone.'],
    [2, 'en', 'Older offline records could not be read. 2 files are kept aside on this phone.'],
    [1, 'hi', 'पुराने ऑफलाइन रिकॉर्ड पढ़े नहीं जा सके। इस फ़ोन पर 1 फ़ाइल अलग रखी गई है।'],
    [2, 'hi', 'पुराने ऑफलाइन रिकॉर्ड पढ़े नहीं जा सके। इस फ़ोन पर 2 फ़ाइलें अलग रखी गई हैं।'],
  ] as const)(
    'says how many earlier files were set aside unread: %i, in %s',
    async (count, language, text) => {
      for (let i = 0; i < count; i++) {
        // A file the stored key no longer opens, as after a key lost to a race of two tabs.
        await queueOfflineAction('survey.php', { round: i }, TOKEN);
        await _OfflineDatabase.resetForTests();
        fakes.secureStorage.data.set('offline_db_key', `lost-${i}`);
      }
      await queueOfflineAction('survey.php', { round: 'new' }, TOKEN);
      await AppLanguage.set(language);
      show();
      await screen.findAllByRole('listitem');
      const banner = screen.queryByRole('status');
      if (text === null) expect(banner).toBeNull();
      else expect(banner).toHaveTextContent(text);
      // Only the record made after the last loss is readable, and listed.
      expect(screen.getAllByRole('listitem')).toHaveLength(1);
    },
  );

  it('Retry All sends everything and then shows that nothing is left', async () => {
    await queue('survey.php', { a: 1 });
    portal();
    show();
    await screen.findAllByRole('listitem');
    await tap(screen.getByRole('button', { name: 'Retry All' }));
    expect(await screen.findByText('All offline records are synchronized.')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Retry All' })).toBeEnabled());
    expect(fakes.http.requests.filter((r) => r.url.endsWith('survey.php'))).toHaveLength(1);
  });

  it.each([
    ['en', 'No internet connection. Records stay queued.'],
    ['hi', 'इंटरनेट कनेक्शन नहीं है। रिकॉर्ड कतार में रहेंगे।'],
  ] as const)('Retry All without a connection says so (%s), and the records stay', async (language, text) => {
    await queue('survey.php');
    await AppLanguage.set(language);
    fakes.http.handle(() => {
      throw new HttpConnectionError();
    });
    show();
    await screen.findAllByRole('listitem');
    await tap(screen.getByRole('button', { name: language === 'en' ? 'Retry All' : 'सभी पुनः प्रयास करें' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });

  it('a refused token during Retry All asks for a new sign-in and leaves the records as they were', async () => {
    await queue('survey.php');
    portal(() => jsonResponse(401, { success: false, message: 'Session expired.' }));
    const onSessionExpired = vi.fn();
    show({ onSessionExpired });
    await screen.findAllByRole('listitem');
    await tap(screen.getByRole('button', { name: 'Retry All' }));
    await waitFor(() => expect(onSessionExpired).toHaveBeenCalledTimes(1));
    expect((await OfflineApiQueue.load(TOKEN)).map((i) => i.lastError)).toEqual(['']);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe("other users' records", () => {
  it.each([
    [
      1,
      'en',
      '1 record of another user of this phone is waiting to be sent. It will be sent when they sign in again on this phone.',
    ],
    [
      2,
      'en',
      '2 records of other users of this phone are waiting to be sent. They will be sent when they sign in again on this phone.',
    ],
    [
      2,
      'hi',
      'इस फ़ोन के दूसरे उपयोगकर्ताओं के 2 रिकॉर्ड भेजे जाने की प्रतीक्षा में हैं। उनके इस फ़ोन पर दोबारा साइन इन करने पर ये भेज दिए जाएँगे।',
    ],
  ] as const)('%i in %s: their count only, none of them listed', async (count, language, text) => {
    await AppLanguage.set(language);
    await OfflineQueues.claimScope('another-users-token-0099', 'id:9');
    for (let i = 0; i < count; i++)
      await queueOfflineAction('survey.php', { house_no: 'H-9' }, 'another-users-token-0099');
    await queue('survey.php');
    const nav = new StackNavigator(new MemoryHistory(), {
      name: 'sync',
      render: () => <SyncStatusScreen token={TOKEN} userKey="id:5" />,
    });
    render(<NavigatorView navigator={nav} />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryAllByRole('listitem')).toHaveLength(1));
    expect(screen.queryByText(/H-9/)).toBeNull();
  });
});

describe('a record opened', () => {
  /** A payment and a survey the portal refused, and an activity that found no connection. */
  async function queueThree() {
    const refusedPayment = payment('H-101');
    await OfflineUccQueue.add(refusedPayment.withError('Your role does not collect payments.', true));
    const survey = await queue('survey.php', { house_no: 'H-7', owner_name: 'Ram Lal' });
    await OfflineApiQueue.replace(survey.withError('Ward 2 is not one of your assigned wards.', true));
    const activity = await queue('submit_activity.php', { remarks: 'Drain blocked' });
    await OfflineApiQueue.replace(activity.withError('No connection to the portal.'));
    portal();
    show();
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(3));
  }

  const sheet = () => screen.getByRole('dialog');
  const details = () =>
    within(sheet())
      .getAllByRole('term')
      .map((term) => [term.textContent, term.nextElementSibling?.textContent]);

  it('shows what a payment holds and why it waits, and says the money must be settled in the portal', async () => {
    await queueThree();
    await tap(screen.getByRole('button', { name: 'Payment - H-101' }));
    expect(within(sheet()).getByRole('heading', { name: 'Payment - H-101' })).toBeInTheDocument();
    expect(details()).toEqual([
      ['House Number', 'H-101'],
      ['Owner', 'Sita Devi'],
      ['Amount', '₹ 250.00'],
      ['Tax Type', 'Waste Fee'],
      ['Payment Mode', 'Cash'],
      ['Queued at', '2024-05-01 09:31'],
      ['Reason', 'Your role does not collect payments.'],
    ]);
    expect(sheet()).toHaveTextContent('the money must then be settled in the portal');
  });

  it('discards a refused record after a confirmation that names it; the portal never gets it', async () => {
    await queueThree();
    await tap(screen.getByRole('button', { name: 'Payment - H-101' }));
    await tap(within(sheet()).getByRole('button', { name: 'Discard' }));
    const confirm = await screen.findByRole('alertdialog');
    expect(confirm).toHaveTextContent(
      'Discard Payment - H-101 of ₹ 250.00? It will never reach the portal, and this cannot be undone. ' +
        'The money collected must then be settled in the portal.',
    );
    // Cancelled, nothing happens; confirmed, the record goes.
    await tap(within(confirm).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(await OfflineUccQueue.load(TOKEN)).toHaveLength(1);
    await tap(within(sheet()).getByRole('button', { name: 'Discard' }));
    await tap(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Discard' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByRole('alert')).toHaveTextContent('Record discarded.');
    await listed([['Survey'], ['Field Activity']]);
    expect(await OfflineUccQueue.load(TOKEN)).toEqual([]);
    expect(fakes.http.requests.filter((r) => r.url.endsWith('ucc.php'))).toEqual([]);
  });

  it.each([
    ['en', 'Survey', 'Discard', 'Discard Survey made 2024-05-01 09:32? It will never reach the portal'],
    ['hi', 'सर्वेक्षण', 'हटाएँ', 'सर्वेक्षण (2024-05-01 09:32) हटाएँ? यह पोर्टल तक कभी नहीं पहुँचेगा'],
  ] as const)('asks before discarding a refused survey (%s)', async (language, title, discard, question) => {
    await AppLanguage.set(language);
    await queueThree();
    await tap(screen.getByRole('button', { name: title }));
    expect(sheet()).toHaveTextContent('Ward 2 is not one of your assigned wards.');
    await tap(within(sheet()).getByRole('button', { name: discard }));
    expect(await screen.findByRole('alertdialog')).toHaveTextContent(question);
  });

  it('offers no discard for a record that failed for lack of connection', async () => {
    await queueThree();
    await tap(screen.getByRole('button', { name: 'Field Activity' }));
    expect(details()).toEqual([
      ['Remarks', 'Drain blocked'],
      ['Queued at', '2024-05-01 09:33'],
      ['Reason', 'No connection to the portal.'],
    ]);
    expect(within(sheet()).queryByRole('button', { name: 'Discard' })).toBeNull();
    await tap(within(sheet()).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('says a record without an error is waiting to be sent, in both languages', async () => {
    await queue('attendance.php');
    show();
    await tap(await screen.findByRole('button', { name: 'Attendance' }));
    expect(details()).toContainEqual(['Reason', 'Waiting to be sent']);
    await act(() => AppLanguage.set('hi'));
    expect(details()).toContainEqual(['कारण', 'भेजे जाने की प्रतीक्षा में']);
  });
});
