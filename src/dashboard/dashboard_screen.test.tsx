// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLanguage } from '../app/app_localization.ts';
import { MemoryHistory, StackNavigator } from '../app/navigation.ts';
import { NavigatorView } from '../app/navigator_context.tsx';
import { MobileSession } from '../app/session.ts';
import type { HttpRequest } from '../platform/http.ts';
import { jsonResponse } from '../platform/http_fake.ts';
import { installFakePlatform, installFakePlatformWithDatabase } from '../test_platform.ts';
import { resetMemoryForTests } from '../api/api_cache.ts';
import { HttpConnectionError } from '../platform/http_errors.ts';
import { loadDashboardAnswer } from './dashboard_requests.ts';
import { _OfflineDatabase, OfflineApiQueue } from '../offline/offline_queue.ts';
import { queueOfflineAction } from '../offline/sync_engine.ts';
import { DashboardScreen } from './dashboard_screen.tsx';

const TOKEN = 'dashboard-token-000111222';
let fakes: ReturnType<typeof installFakePlatform>;
type Answer = ReturnType<typeof jsonResponse>;
let portal: Partial<Record<string, (req: HttpRequest) => Answer | Promise<Answer>>>;
// No request reaches the portal, and the connectivity monitor says so.
let offline: boolean;

const user = (extra: Record<string, unknown> = {}) => ({
  name: 'Asha',
  role: 'field_user',
  role_label: 'Field User',
  ward_no: '12',
  assigned_wards: [{ ward_no: 12, ward_name: 'Civil Lines' }, { ward_no: 7 }],
  modules: [
    { key: 'survey', label: 'Survey' },
    { key: 'map_view', label: 'Map View' },
  ],
  ...extra,
});

function show(userJson = user()) {
  const session = MobileSession.fromJson({ token: TOKEN, user: userJson });
  // Signed in: the dashboard opens on the session the device has stored.
  fakes.secureStorage.data.set('mobile_session', JSON.stringify(session.toJson()));
  const nav = new StackNavigator(new MemoryHistory(), {
    name: 'dash',
    render: () => <DashboardScreen session={session} />,
  });
  render(<NavigatorView navigator={nav} />);
  return nav;
}

beforeEach(async () => {
  fakes = await installFakePlatformWithDatabase();
  await AppLanguage.set('en');
  portal = {};
  offline = false;
  fakes.http.handle((req) => {
    if (offline) throw new HttpConnectionError();
    const custom = portal[endpointOf(req)];
    return custom ? custom(req) : usualAnswer(req);
  });
});

const endpointOf = (req: HttpRequest) => req.url.split('/').pop() ?? '';

function usualAnswer(req: HttpRequest): Answer {
  const endpoint = endpointOf(req);
  if (endpoint === 'dashboard.php')
    return jsonResponse(200, {
      success: true,
      metrics: [{ key: 'surveys', label: 'Surveys', value: 4.0 }],
      tasks: [],
    });
  if (endpoint === 'sync_status.php') return jsonResponse(200, { success: true, processed: [] });
  return jsonResponse(200, { success: true });
}

const badge = () => screen.getByTestId('profile-badge');

describe('DashboardScreen', () => {
  it.each([
    ['three records, one refused', 3, 1, 0, '3', 'true'],
    ['three records, none refused', 3, 0, 0, '3', 'false'],
    ['three records, two waiting for a network', 3, 0, 2, '3', 'false'],
  ])('badge with %s', async (_name, count, refused, waiting, shown, failed) => {
    portal['survey.php'] = () => new Promise<Answer>(() => {}); // the run never gets an answer
    for (let i = 0; i < count; i++) {
      const item = await queueOfflineAction('survey.php', { n: i }, TOKEN);
      if (i < refused) await OfflineApiQueue.replace(item.withError('Refused', true));
      else if (i < refused + waiting)
        await OfflineApiQueue.replace(item.withError('No connection to the portal.'));
    }
    show();
    await waitFor(() => expect(within(badge()).getByText(shown)).toBeInTheDocument());
    await waitFor(() => expect(badge().dataset['failed']).toBe(failed));
  });

  it('shows no badge without records, and the count delivered by a run', async () => {
    await queueOfflineAction('survey.php', {}, TOKEN);
    await queueOfflineAction('survey.php', {}, TOKEN);
    show();
    expect(
      await screen.findByText('2 offline record(s) synchronized.', {}, { timeout: 5000 }),
    ).toBeInTheDocument();
    await waitFor(() => expect(within(badge()).queryByText(/\d/)).toBeNull());
  });

  it("a run that delivers a mark brings the portal's figures again, not the ones from before it", async () => {
    let delivered = false;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    portal['attendance.php'] = async () => {
      await held;
      delivered = true;
      return jsonResponse(200, { success: true });
    };
    portal['dashboard.php'] = () =>
      jsonResponse(200, {
        success: true,
        metrics: [{ key: 'attendance', label: 'Attendance', value: delivered ? '09:12' : 'none yet' }],
        tasks: [],
      });
    await queueOfflineAction('attendance.php', { action: 'check_in' }, TOKEN);
    show();
    expect(await screen.findByText('none yet')).toBeInTheDocument();
    await waitFor(() => expect(fakes.http.requests.some((r) => r.url.endsWith('attendance.php'))).toBe(true));
    release();
    expect(
      await screen.findByText('1 offline record(s) synchronized.', {}, { timeout: 5000 }),
    ).toBeInTheDocument();
    expect(await screen.findByText('09:12')).toBeInTheDocument();
  });

  it('switches the ward once, not to the ward already active, and says so', async () => {
    portal['switch_ward.php'] = (req) =>
      jsonResponse(200, { success: true, user: user({ ward_no: JSON.parse(req.body!).ward_no }) });
    show();
    const picker = await screen.findByRole('combobox', { name: 'Active Ward' });
    await userEvent.setup().selectOptions(picker, 'Ward 12 - Civil Lines');
    expect(fakes.http.requests.filter((r) => r.url.endsWith('switch_ward.php'))).toHaveLength(0);
    await userEvent.setup().selectOptions(screen.getByRole('combobox', { name: 'Active Ward' }), 'Ward 7');
    expect(await screen.findByText('Active ward changed to Ward 7.')).toBeInTheDocument();
    expect(fakes.http.requests.filter((r) => r.url.endsWith('switch_ward.php'))).toHaveLength(1);
    expect(JSON.parse(fakes.secureStorage.data.get('mobile_session')!).user.ward_no).toBe('7');
  });

  it('a refused ward switch shows the portal message', async () => {
    portal['switch_ward.php'] = () =>
      jsonResponse(422, { success: false, message: 'Ward 7 is not one of your assigned wards.' });
    show();
    await userEvent
      .setup()
      .selectOptions(await screen.findByRole('combobox', { name: 'Active Ward' }), 'Ward 7');
    expect(await screen.findByText('Ward 7 is not one of your assigned wards.')).toBeInTheDocument();
  });

  it('the map tab shows the ward map above every map module, and a new active ward builds it anew', async () => {
    portal['switch_ward.php'] = (req) =>
      jsonResponse(200, { success: true, user: user({ ward_no: JSON.parse(req.body!).ward_no }) });
    const summaries = () =>
      fakes.http.requests.filter((r) => r.url.includes('map_points.php?limit=1000&summary=1'));
    show();
    await userEvent
      .setup()
      .pointer({ keys: '[TouchA]', target: await screen.findByRole('button', { name: 'Map' }) });
    expect(await screen.findByText('No geo-tagged household data found for this login.')).toBeInTheDocument();
    const modules = screen.getByRole('heading', { name: 'Map related modules' })
      .nextElementSibling as HTMLElement;
    expect(
      within(modules)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([expect.stringMatching(/^Survey/), expect.stringMatching(/^Map View/)]);
    expect(summaries()).toHaveLength(1);
    await userEvent.setup().selectOptions(screen.getByRole('combobox', { name: 'Active Ward' }), 'Ward 7');
    await waitFor(() => expect(summaries()).toHaveLength(2));
  });

  it('a user without modules sees home and profile tabs and the no-modules card', async () => {
    show(user({ modules: [] }));
    expect(await screen.findByText('No modules are enabled for this account.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Home' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Profile/ })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Tasks' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Map' })).toBeNull();
  });

  it('a 401 on the dashboard forgets the session and leaves nothing to go back to', async () => {
    portal['dashboard.php'] = () =>
      jsonResponse(401, { success: false, message: 'Session expired. Please log in again.' });
    const nav = show();
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['login']), { timeout: 5000 });
    expect(fakes.secureStorage.data.has('mobile_session')).toBe(false);
    await act(async () => nav.pop());
    expect(nav.routes.map((r) => r.name)).toEqual(['login']);
  });

  it('sign-out with records waiting says so first; Cancel stays, "Sign out anyway" leaves them queued', async () => {
    portal['survey.php'] = () => new Promise<Answer>(() => {});
    await queueOfflineAction('survey.php', {}, TOKEN);
    const nav = show();
    await tap(await screen.findByRole('button', { name: /Profile/ }));
    await tap(await screen.findByRole('button', { name: 'Logout' }));
    const warning = await screen.findByRole('alertdialog');
    expect(warning).toHaveTextContent(
      '1 record is waiting to be sent. It will be sent when you sign in again on this phone.',
    );
    await tap(within(warning).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(nav.routes.map((r) => r.name)).toEqual(['dash']);
    expect(fakes.secureStorage.data.has('mobile_session')).toBe(true);

    await tap(screen.getByRole('button', { name: 'Logout' }));
    await tap(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Sign out anyway' }),
    );
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['login']));
    expect(fakes.secureStorage.data.has('mobile_session')).toBe(false);
    expect(await OfflineApiQueue.load(TOKEN)).toHaveLength(1);
    expect(fakes.tabMessages.posted).toEqual([{ kind: 'signed-out' }]);
  });
});

/** Taps as a finger does: a touch pressed and lifted on the element. */
async function tap(element: Element): Promise<void> {
  await userEvent.setup().pointer([{ keys: '[TouchA]', target: element }]);
}

async function pullDown(): Promise<void> {
  const list = await screen.findByTestId('pull-to-refresh');
  const at = (clientY: number) => ({ touches: [{ clientX: 100, clientY }] });
  fireEvent.touchStart(list, at(50));
  fireEvent.touchMove(list, at(80));
  fireEvent.touchMove(list, at(150));
  fireEvent.touchEnd(list, { touches: [] });
}

/** Holds the portal's answers to an endpoint until `answer`, which then waits for what they bring. */
function holdAnswer(endpoint: string, reply: (req: HttpRequest) => Answer) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let answered = false;
  portal[endpoint] = async (req) => {
    await released;
    answered = true;
    return reply(req);
  };
  return {
    async answer() {
      release();
      await waitFor(() => expect(answered).toBe(true));
      // Whatever an answer would store is written within a few turns of its arrival.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    },
  };
}

async function cachedKeys(): Promise<string[]> {
  return (await fakes.preferences.keys()).filter((k) => k.startsWith('api_cache_v2'));
}

describe('sign-out wins over answers still on their way', () => {
  const signOuts = {
    'Logout here': async () => {
      await tap(await screen.findByRole('button', { name: /Profile/ }));
      await tap(await screen.findByRole('button', { name: 'Logout' }));
    },
    // What the other tab leaves in the stores this one shares, and the message it sends.
    'a sign-out in another tab': async () => {
      fakes.secureStorage.data.delete('mobile_session');
      for (const key of await cachedKeys()) fakes.preferences.data.delete(key);
      act(() => fakes.tabMessages.deliver({ kind: 'signed-out' }));
    },
  };
  const requests = {
    'a ward switch': {
      endpoint: 'switch_ward.php',
      start: async () =>
        userEvent
          .setup()
          .selectOptions(await screen.findByRole('combobox', { name: 'Active Ward' }), 'Ward 7'),
    },
    'a user refresh': {
      endpoint: 'me.php',
      start: async () => {
        await screen.findByText('Surveys');
        await pullDown();
      },
    },
    'the dashboard load': { endpoint: 'dashboard.php', start: async () => {} },
  };
  const cases = Object.keys(requests).flatMap((request) =>
    Object.keys(signOuts).map((signOut) => [request, signOut] as const),
  );

  it.each(cases)('%s answered after %s stores no session and no cached answer', async (request, signOut) => {
    const { endpoint, start } = requests[request as keyof typeof requests];
    const held = holdAnswer(endpoint, (req) =>
      endpoint === 'switch_ward.php'
        ? jsonResponse(200, { success: true, user: user({ ward_no: 7 }) })
        : usualAnswer(req),
    );
    const nav = show();
    await start();
    await waitFor(() => expect(fakes.http.requests.map(endpointOf)).toContain(endpoint));
    await signOuts[signOut as keyof typeof signOuts]();
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['login']));
    await held.answer();
    expect(fakes.secureStorage.data.has('mobile_session')).toBe(false);
    expect(await cachedKeys()).toEqual([]);
  });

  it('a 401 that comes after Logout leaves the next sign-in alone', async () => {
    const held = holdAnswer('dashboard.php', () =>
      jsonResponse(401, { success: false, message: 'Expired.' }),
    );
    const nav = show();
    await signOuts['Logout here']();
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['login']));
    const next = MobileSession.fromJson({ token: 'next-sign-in', user: user() });
    fakes.secureStorage.data.set('mobile_session', JSON.stringify(next.toJson()));
    await held.answer();
    expect(JSON.parse(fakes.secureStorage.data.get('mobile_session')!)).toMatchObject({
      token: 'next-sign-in',
    });
    expect(fakes.tabMessages.posted).toHaveLength(1);
  });
});

function setOffline(value: boolean): void {
  offline = value;
  act(() => fakes.connectivity.emit(value ? ['none'] : ['wifi']));
}

const routeNames = (nav: StackNavigator) => nav.routes.map((r) => r.name);
const EXPIRED = 'Session expired. Please log in again.';
const sessionStored = () => fakes.secureStorage.data.has('mobile_session');

/** Signed out by the portal: no session, no cached answer, the login screen alone, saying why. */
async function expectSentToSignIn(nav: StackNavigator): Promise<void> {
  await waitFor(() => expect(routeNames(nav)).toEqual(['login']), { timeout: 5000 });
  expect(await screen.findByText(EXPIRED)).toBeInTheDocument();
  expect(sessionStored()).toBe(false);
  expect(await cachedKeys()).toEqual([]);
}

describe('where the user stands', () => {
  /** A dashboard answer stored `minutes` ago by an earlier start, and the app started again since. */
  async function storedAnswer(minutes: number): Promise<void> {
    await loadDashboardAnswer(TOKEN);
    fakes.clock.advance(minutes * 60_000);
    resetMemoryForTests();
  }

  it('an offline start shows the chip and the age of the figures on home and tasks; back online both go', async () => {
    await storedAnswer(12);
    setOffline(true);
    show();
    expect(await screen.findByText('Surveys')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Offline');
    expect(screen.getByText('Updated 12 min ago')).toBeInTheDocument();
    await tap(screen.getByRole('button', { name: 'Tasks' }));
    expect(await screen.findByText('Updated 12 min ago')).toBeInTheDocument();
    // A minute on, the line says so without another request.
    act(() => fakes.clock.advance(60_000));
    expect(screen.getByText('Updated 13 min ago')).toBeInTheDocument();

    setOffline(false);
    await waitFor(() => expect(screen.queryByText(/^Updated/)).toBeNull());
    expect(screen.queryByText('Offline')).toBeNull();
  });

  it('says it in Hindi', async () => {
    await AppLanguage.set('hi');
    await storedAnswer(12);
    setOffline(true);
    show();
    expect(await screen.findByText('12 मिनट पहले अपडेट किया गया')).toBeInTheDocument();
    expect(screen.getByText('ऑफलाइन')).toBeInTheDocument();
  });

  it('figures just fetched carry no age', async () => {
    show();
    expect(await screen.findByText('Surveys')).toBeInTheDocument();
    expect(screen.queryByText(/^Updated/)).toBeNull();
  });

  it.each([
    ['offline', () => setOffline(true), 'No internet connection. Showing saved data.'],
    ['the portal failing (500)', () => (portal['me.php'] = () => jsonResponse(500, {})), null],
  ])(
    'a refresh that fails %s keeps the figures and says why only for the connection',
    async (_n, fail, said) => {
      show();
      expect(await screen.findByText('Surveys')).toBeInTheDocument();
      fail();
      await pullDown();
      await waitFor(() => expect(fakes.http.requests.map(endpointOf)).toContain('me.php'));
      if (said) expect(await screen.findByText(said)).toBeInTheDocument();
      else {
        await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
        expect(screen.queryByText(/internet/)).toBeNull();
      }
      expect(screen.getByText('Surveys')).toBeInTheDocument();
      expect(sessionStored()).toBe(true);
    },
  );

  it.each([401, 403])('a %i on the refresh sends the user to sign in, keeping the queue', async (status) => {
    portal['survey.php'] = () => new Promise<Answer>(() => {});
    await queueOfflineAction('survey.php', {}, TOKEN);
    const nav = show();
    expect(await screen.findByText('Surveys')).toBeInTheDocument();
    portal['me.php'] = () => jsonResponse(status, { success: false, message: 'Token expired.' });
    await pullDown();
    await expectSentToSignIn(nav);
    expect(await OfflineApiQueue.load(TOKEN)).toHaveLength(1);
    expect(fakes.tabMessages.posted).toEqual([{ kind: 'signed-out' }]);
  });

  it('a 401 on a sync run sends the user to sign in; the record stays queued', async () => {
    await queueOfflineAction('survey.php', {}, TOKEN);
    const refused = () => jsonResponse(401, { success: false, message: 'Token expired.' });
    portal['sync_status.php'] = refused;
    portal['survey.php'] = refused;
    const nav = show();
    await expectSentToSignIn(nav);
    const [left] = await OfflineApiQueue.load(TOKEN);
    expect(left?.lastError ?? '').toBe('');
  });

  it('a 401 on "Retry All" of the sync status screen sends the user to sign in', async () => {
    await queueOfflineAction('survey.php', {}, TOKEN);
    // The dashboard's own run finds the portal down; the run started on the sync status screen is refused.
    portal['survey.php'] = () => jsonResponse(503, { success: false });
    const nav = show();
    await tap(await screen.findByRole('button', { name: /Profile/ }));
    await tap(await screen.findByRole('button', { name: /Sync Status/ }));
    const refused = () => jsonResponse(401, { success: false, message: 'Token expired.' });
    portal['sync_status.php'] = refused;
    portal['survey.php'] = refused;
    await tap(await screen.findByRole('button', { name: 'Retry All' }));
    await expectSentToSignIn(nav);
    expect(await OfflineApiQueue.load(TOKEN)).toHaveLength(1);
  });

  it.each([
    ['401', 401, 'Token expired.', 'login'],
    ['403', 403, 'Ward 9 is not one of your assigned wards.', 'dash'],
  ])('a %s on the ward switch', async (_n, status, message, after) => {
    portal['switch_ward.php'] = () => jsonResponse(status, { success: false, message });
    const nav = show();
    await userEvent
      .setup()
      .selectOptions(await screen.findByRole('combobox', { name: 'Active Ward' }), 'Ward 7');
    if (after === 'login') return expectSentToSignIn(nav);
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(routeNames(nav)).toEqual(['dash']);
    expect(sessionStored()).toBe(true);
  });

  it('a ward switch offline says the ward was not changed', async () => {
    show();
    const picker = await screen.findByRole('combobox', { name: 'Active Ward' });
    setOffline(true);
    await userEvent.setup().selectOptions(picker, 'Ward 7');
    expect(await screen.findByText('No internet connection. The ward was not changed.')).toBeInTheDocument();
    expect(JSON.parse(fakes.secureStorage.data.get('mobile_session')!).user.ward_no).toBe('12');
  });
});

describe('keeping the wards for offline work', () => {
  const collector = () =>
    user({ role: 'collection_user', modules: [{ key: 'ucc', label: 'User Charge Collection' }] });
  const wardPages = () => fakes.http.requests.filter((r) => /ucc\.php\?q=.*&page=\d/.test(r.url));

  it('starts after the first screen for a collector, and ends with the screen', async () => {
    const nav = show(collector());
    await screen.findByText('Surveys');
    expect(wardPages()).toHaveLength(0);
    await act(() => fakes.clock.advanceAsync(5_000));
    await waitFor(() => expect(wardPages()).toHaveLength(1));
    expect(new URL(wardPages()[0]!.url).searchParams.get('mode')).toBe('ward');
    // Signed out: the keeper asks nothing more, however long the phone stays on.
    act(() => nav.reset({ name: 'login', render: () => null }));
    await act(() => fakes.clock.advanceAsync(6 * 3_600_000));
    expect(wardPages()).toHaveLength(1);
  });

  it('asks nothing for a user who collects nothing', async () => {
    show();
    await screen.findByText('Surveys');
    await act(() => fakes.clock.advanceAsync(60_000));
    expect(wardPages()).toHaveLength(0);
  });
});
