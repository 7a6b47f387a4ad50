// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import L from 'leaflet';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLanguage } from '../app/app_localization.ts';
import { MemoryHistory, StackNavigator } from '../app/navigation.ts';
import { NavigatorView } from '../app/navigator_context.tsx';
import { MobileSession } from '../app/session.ts';
import { openDestination } from '../dashboard/destinations.tsx';
import { moduleActions } from '../dashboard/module_actions.ts';
import { Module } from '../dashboard/module_catalogue.ts';
import { moduleDestination } from '../dashboard/module_dispatch.ts';
import type { HttpRequest, HttpResponse } from '../platform/http.ts';
import { jsonResponse } from '../platform/http_fake.ts';
import { installFakePlatform } from '../test_platform.ts';
import { MapTabScreen } from './map_tab_screen.tsx';

// jsdom lays nothing out and has no 2D canvas: the map gets a phone-sized box, and the canvas a
// context that records the texts drawn on it. Leaflet's hit test works on its own projection.
const WIDTH = 360;
const HEIGHT = 380;
const drawnTexts: string[] = [];
const restore: (() => void)[] = [];

function stub<T extends object>(target: T, key: string, descriptor: PropertyDescriptor) {
  const before = Object.getOwnPropertyDescriptor(target, key);
  Object.defineProperty(target, key, { configurable: true, ...descriptor });
  restore.push(() =>
    before ? Object.defineProperty(target, key, before) : Reflect.deleteProperty(target, key),
  );
}

beforeAll(() => {
  const inMap = (el: HTMLElement, size: number) => (el.classList.contains('leaflet-container') ? size : 0);
  stub(HTMLElement.prototype, 'clientWidth', {
    get(this: HTMLElement) {
      return inMap(this, WIDTH);
    },
  });
  stub(HTMLElement.prototype, 'clientHeight', {
    get(this: HTMLElement) {
      return inMap(this, HEIGHT);
    },
  });
  const context = new Proxy(
    {},
    {
      get: (_, name) =>
        name === 'fillText'
          ? (text: string) => drawnTexts.push(text)
          : name === 'measureText'
            ? (text: string) => ({ width: text.length * 6 })
            : () => undefined,
      set: () => true,
    },
  );
  stub(HTMLCanvasElement.prototype, 'getContext', { value: () => context });
});

afterAll(() => restore.splice(0).forEach((undo) => undo()));

let fakes: ReturnType<typeof installFakePlatform>;

beforeEach(async () => {
  fakes = installFakePlatform();
  await AppLanguage.set('en');
  drawnTexts.length = 0;
});

const TOKEN = 'map-tab-token-0001';
const WARD_7 = { ward_no: 7, ward_name: 'Civil Lines', total: 240, latitude: 29.2, longitude: 79.5 };
const WARD_8 = { ward_no: 8, ward_name: '', total: 12, latitude: 29.2, longitude: 79.6 };
const ASHA = {
  id: 41,
  house_no: 'H-12',
  owner_name: 'Asha Devi',
  ward_no: 7,
  mobile_no: '9800000000',
  address: '',
  property_category: 'Residential',
  property_subcategory: 'Flat',
  latitude: 29.201,
  longitude: 79.501,
};

type Answer = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** map_points.php: the summary, and one answer per ward (or village) asked for. */
function portal(summary: object | Answer, areas: Record<string, object | Answer> = {}) {
  const answer = (a: object | Answer, request: HttpRequest) =>
    typeof a === 'function' ? (a as Answer)(request) : jsonResponse(200, { success: true, ...a });
  fakes.http.handle((request) => {
    const query = new URL(request.url).searchParams;
    if (query.get('summary') === '1') return answer(summary, request);
    const area = query.get('ward_no') ?? `village-${query.get('village_id')}`;
    const found = areas[area];
    if (!found) throw new Error(`no answer for ${request.url}`);
    return answer(found, request);
  });
}

const mapRequests = () => fakes.http.requests.map((r) => new URL(r.url).search);

const MODULES = [
  { key: 'survey', label: 'Survey' },
  { key: 'attendance', label: 'Attendance' },
  { key: 'vehicles', label: 'Vehicles' },
  { key: 'map_view', label: 'Map View' },
  { key: 'ucc', label: 'UCC' },
  { key: 'black_spots', label: 'Black Spots' },
  { key: 'bwg', label: 'BWG' },
];

function show({
  rural = false,
  asPage = false,
  modules = MODULES,
  assignedWards = [7, 8],
}: { rural?: boolean; asPage?: boolean; modules?: object[]; assignedWards?: number[] } = {}) {
  const session = MobileSession.fromJson({
    token: TOKEN,
    user: {
      name: 'Ravi',
      role: 'field_user',
      ward_no: '7',
      assigned_wards: assignedWards.map((n) => ({ ward_no: n, ward_name: `Ward ${n}` })),
      ...(rural
        ? {
            local_body_type: 'Rural',
            rural_areas: [{ village_id: 31, gp_name: 'Rampur', village_name: 'Rampur Khas' }],
          }
        : {}),
      modules,
    },
  });
  const nav = new StackNavigator(new MemoryHistory(), { name: 'home', render: () => null });
  const list = session.user.modules.map((m) => Module.fromApi(m));
  if (asPage) {
    // The map_view module's tile, dispatched as the module page does it.
    const mapView = list.find((m) => m.key === 'map_view')!;
    const [action] = moduleActions('map_view', 'field_user');
    openDestination(nav, moduleDestination(mapView, action!, 'field_user'), action!, session);
  } else {
    void nav.push({
      name: 'map',
      render: () => <MapTabScreen session={session} modules={list} onSwitchWard={() => undefined} />,
    });
  }
  render(<NavigatorView navigator={nav} />);
  return nav;
}

async function tap(element: Element) {
  await userEvent.setup().pointer({ keys: '[TouchA]', target: element });
}

const map = () => screen.getByTestId('ward-map');
const caption = () => screen.getByText(/summaries|household points|परिवार बिंदु|सारांश/);
const segment = (name: string) => screen.getByRole('button', { name });
const tileZooms = () =>
  [...map().querySelectorAll('img.leaflet-tile')].map((img) =>
    (img as HTMLImageElement).src.split('/').at(-3),
  );

/**
 * What the browser sends for a finger's tap at a point: touch and pointer events, then its click.
 * (user-event's own events hide their coordinates from Leaflet, which copies events to make its own.)
 */
function tapAt(target: Element, clientX: number, clientY: number) {
  const at = { clientX, clientY };
  act(() => {
    fireEvent.pointerDown(target, { ...at, pointerType: 'touch', isPrimary: true });
    fireEvent.touchStart(target, { touches: [at], changedTouches: [at] });
    fireEvent.pointerUp(target, { ...at, pointerType: 'touch', isPrimary: true });
    fireEvent.touchEnd(target, { touches: [], changedTouches: [at] });
    fireEvent.click(target, at);
  });
}

/** Taps the marker of a point on the map drawn at `center` and `zoom`, as the finger would. */
async function tapMarker(
  point: { latitude: number; longitude: number },
  center: L.LatLngTuple,
  zoom: number,
) {
  await waitFor(() => expect(map().querySelector('canvas')).not.toBeNull());
  const crs = L.CRS.EPSG3857;
  const at = crs
    .latLngToPoint(L.latLng(point.latitude, point.longitude), zoom)
    .subtract(crs.latLngToPoint(L.latLng(center), zoom))
    .add([WIDTH / 2, HEIGHT / 2]);
  tapAt(map().querySelector('canvas')!, at.x, at.y);
}

// The summary's centre is the mean of its wards.
const TOWN: L.LatLngTuple = [29.2, 79.55];
const tapWard = (ward: typeof WARD_7) => tapMarker(ward, TOWN, 11);

describe('MapTabScreen: the summary', () => {
  it('shows the ward markers of the summary, with their totals and ward words, at town zoom', async () => {
    portal({ ward_counts: [WARD_7, WARD_8] });
    show();
    await waitFor(() => expect(caption()).toHaveTextContent('2 ward summaries - tap a ward for households'));
    await waitFor(() =>
      expect([...new Set(drawnTexts)]).toEqual(['240', 'WARD 7', 'Civil Lines', '12', 'WARD 8']),
    );
    expect(new Set(tileZooms())).toEqual(new Set(['11']));
    expect(mapRequests()).toEqual(['?limit=1000&summary=1']);
    expect(segment('Ward')).toHaveAttribute('aria-pressed', 'true');
  });

  it.each([
    ['no ward counts and no coordinates', { points: [] }],
    ['wards without positions', { ward_counts: [{ ...WARD_7, latitude: null, longitude: null }] }],
  ])('says there is nothing to show for %s', async (_, answer) => {
    portal(answer);
    show();
    expect(await screen.findByText('No geo-tagged household data found for this login.')).toBeVisible();
    expect(screen.queryByTestId('ward-map')).toBeNull();
  });

  it('shows a ring while the summary loads, then the error card with the message; the modules stay', async () => {
    let fail!: () => void;
    portal(
      () =>
        new Promise<HttpResponse>((resolve) => {
          fail = () => resolve(jsonResponse(403, { success: false, message: 'Ward map is not enabled.' }));
        }),
    );
    show();
    expect(await screen.findByRole('progressbar', { name: 'Loading...' })).toBeVisible();
    act(() => fail());
    expect(await screen.findByRole('alert')).toHaveTextContent('Ward map is not enabled.');
    expect(screen.getByRole('heading', { name: 'Map related modules' })).toBeVisible();
    expect(screen.getByRole('button', { name: /^Vehicles/ })).toBeVisible();
  });

  it('lists only the map-related modules, in the order received', async () => {
    portal({ ward_counts: [] });
    show();
    await screen.findByText('No geo-tagged household data found for this login.');
    const heading = screen.getByRole('heading', { name: 'Map related modules' });
    const rows = within(heading.nextElementSibling as HTMLElement).getAllByRole('button');
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringMatching(/^Survey/),
      expect.stringMatching(/^Vehicles/),
      expect.stringMatching(/^Map View/),
      expect.stringMatching(/^Black Spots/),
      expect.stringMatching(/^BWG/),
    ]);
  });

  it.each([
    ['on the dashboard: the header with the ward switch, every map module, no way back', false, true, 5],
    ["as a page from the map module's tile: no ward switch, that module alone, a back arrow", true, false, 1],
  ])('%s', async (_, asPage, hasSwitch, listed) => {
    portal({ ward_counts: [WARD_7] });
    const nav = show({ asPage });
    expect(await screen.findByRole('heading', { name: 'Map', level: 1 })).toBeVisible();
    expect(screen.queryByRole('combobox', { name: 'Active Ward' }) !== null).toBe(hasSwitch);
    const heading = await screen.findByRole('heading', { name: 'Map related modules' });
    expect(within(heading.nextElementSibling as HTMLElement).getAllByRole('button')).toHaveLength(listed);
    const back = screen.queryByRole('button', { name: 'Back' });
    expect(back !== null).toBe(asPage);
    if (back) {
      await tap(back);
      await waitFor(() => expect(nav.routes.map((route) => route.name)).toEqual(['home']));
    }
  });
});

describe('MapTabScreen: opening a ward', () => {
  it('loads the tapped ward and shows its households at street zoom', async () => {
    portal({ ward_counts: [WARD_7, WARD_8] }, { '7': { ward_counts: [WARD_7], points: [ASHA] } });
    show();
    await waitFor(() => expect(drawnTexts).toContain('WARD 7'));
    await tapWard(WARD_7);
    await waitFor(() => expect(caption()).toHaveTextContent('1 of 240 household points in Ward 7'));
    expect(mapRequests()).toEqual(['?limit=1000&summary=1', '?limit=1000&ward_no=7']);
    expect(segment('Houses')).toHaveAttribute('aria-pressed', 'true');
    await waitFor(() => expect(new Set(tileZooms())).toEqual(new Set(['15'])));
  });

  it("asks for a rural user's village by its id", async () => {
    const village = { ...WARD_7, ward_no: 31, ward_name: 'Rampur / Rampur Khas' };
    portal({ ward_counts: [village] }, { 'village-31': { ward_counts: [village], points: [ASHA] } });
    show({ rural: true });
    await waitFor(() =>
      expect(caption()).toHaveTextContent('1 village summaries - tap a village for households'),
    );
    await tapMarker(village, [village.latitude, village.longitude], 14);
    await waitFor(() =>
      expect(caption()).toHaveTextContent('1 of 240 household points in the selected village'),
    );
    expect(mapRequests()).toContain('?limit=1000&village_id=31');
  });

  it('ignores a second ward tap while one is loading, behind a veil', async () => {
    let answer!: () => void;
    portal(
      { ward_counts: [WARD_7, WARD_8] },
      {
        '7': () =>
          new Promise<HttpResponse>((resolve) => {
            answer = () =>
              resolve(jsonResponse(200, { success: true, ward_counts: [WARD_7], points: [ASHA] }));
          }),
        '8': { ward_counts: [WARD_8], points: [] },
      },
    );
    show();
    await waitFor(() => expect(drawnTexts).toContain('WARD 8'));
    await tapWard(WARD_7);
    expect(await within(map().parentElement!).findByRole('progressbar')).toBeVisible();
    await tapWard(WARD_8);
    act(() => answer());
    await waitFor(() => expect(caption()).toHaveTextContent('1 of 240 household points in Ward 7'));
    expect(mapRequests().filter((q) => q.includes('ward_no'))).toEqual(['?limit=1000&ward_no=7']);
    expect(within(map().parentElement!).queryByRole('progressbar')).toBeNull();
  });

  it("keeps the ward level after a failed load and says why, in the portal's words", async () => {
    await AppLanguage.set('hi');
    portal(
      { ward_counts: [WARD_7, WARD_8] },
      {
        '7': () =>
          jsonResponse(403, { success: false, message: 'Ward 7 is not one of your assigned wards.' }),
      },
    );
    show();
    await waitFor(() => expect(drawnTexts).toContain('वार्ड 7'));
    await tapWard(WARD_7);
    expect(await screen.findByRole('alert')).toHaveTextContent('Ward 7 is not one of your assigned wards.');
    expect(segment('वार्ड')).toHaveAttribute('aria-pressed', 'true');
    expect(caption()).toHaveTextContent('2 वार्ड सारांश - परिवार देखने के लिए वार्ड चुनें');
    // The tap is over: another one loads again.
    await tapWard(WARD_7);
    await waitFor(() => expect(mapRequests().filter((q) => q.includes('ward_no'))).toHaveLength(2));
  });

  it('keeps the ward level on "Houses" before a ward has opened, with the notice', async () => {
    portal({ ward_counts: [WARD_7, WARD_8] });
    show();
    await waitFor(() => expect(caption()).toHaveTextContent('2 ward summaries'));
    await tap(segment('Houses'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Tap a ward marker to load households.');
    expect(segment('Ward')).toHaveAttribute('aria-pressed', 'true');
    expect(segment('Houses')).toHaveAttribute('aria-pressed', 'false');
  });

  it('goes back to the wards and again to the opened ward with the switch', async () => {
    portal({ ward_counts: [WARD_7, WARD_8] }, { '7': { ward_counts: [WARD_7], points: [ASHA] } });
    show();
    await waitFor(() => expect(drawnTexts).toContain('WARD 7'));
    await tapWard(WARD_7);
    await waitFor(() => expect(segment('Houses')).toHaveAttribute('aria-pressed', 'true'));
    await tap(segment('Ward'));
    await waitFor(() => expect(caption()).toHaveTextContent('2 ward summaries'));
    await waitFor(() => expect(new Set(tileZooms())).toEqual(new Set(['11'])));
    await tap(segment('Houses'));
    await waitFor(() => expect(caption()).toHaveTextContent('1 of 240 household points in Ward 7'));
    expect(mapRequests().filter((q) => q.includes('ward_no'))).toHaveLength(1);
  });

  it('keeps the opened ward through a pull to refresh, which asks the portal again', async () => {
    portal({ ward_counts: [WARD_7, WARD_8] }, { '7': { ward_counts: [WARD_7], points: [ASHA] } });
    show();
    await waitFor(() => expect(drawnTexts).toContain('WARD 7'));
    await tapWard(WARD_7);
    await waitFor(() => expect(caption()).toHaveTextContent('1 of 240 household points in Ward 7'));
    const list = screen.getByTestId('pull-to-refresh');
    fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 20 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: 60 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: 160 }] });
    fireEvent.touchEnd(list, { touches: [] });
    // Within the ten minutes a summary is reused: only a forced reload reaches the portal.
    await waitFor(() => expect(mapRequests().filter((q) => q.includes('summary'))).toHaveLength(2));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(caption()).toHaveTextContent('1 of 240 household points in Ward 7');
    expect(segment('Houses')).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('MapTabScreen: the household sheet', () => {
  /** Opens the area's households from its marker and taps the household's. */
  async function openSheet(point: typeof ASHA, rural: boolean) {
    const area = rural ? { ...WARD_7, ward_no: 31 } : WARD_7;
    portal(
      { ward_counts: [area] },
      { [rural ? 'village-31' : '7']: { ward_counts: [area], points: [point] } },
    );
    show({ rural });
    await waitFor(() => expect(drawnTexts).toContain(`WARD ${area.ward_no}`));
    await tapMarker(area, [area.latitude, area.longitude], 14);
    await waitFor(() => expect(segment('Houses')).toHaveAttribute('aria-pressed', 'true'));
    await tapMarker(point, [area.latitude, area.longitude], 15);
    return screen.findByRole('dialog');
  }

  it.each([
    [
      'an urban household: its ward, category and contact; a blank address shows "-"',
      { address: '  ' },
      false,
      ['Owner / Business', 'Asha Devi', 'Ward', 'Ward 7', 'Property category', 'Residential / Flat'],
      ['Contact', '9800000000', 'Address', '-'],
    ],
    [
      'a business in a village: the joined names, and "-" for what is missing',
      {
        owner_name: ' ',
        business_name: 'Gupta Stores',
        gp_name: 'Rampur',
        village_name: 'Rampur Khas',
        mobile_no: '',
        property_category: '',
        property_subcategory: '',
        address: 'Main road',
      },
      true,
      ['Owner / Business', 'Gupta Stores', 'Village', 'Rampur / Rampur Khas', 'Property category', '-'],
      ['Contact', '-', 'Address', 'Main road'],
    ],
  ])('shows %s', async (_, json, rural, rows, moreRows) => {
    const sheet = await openSheet({ ...ASHA, ...json }, rural);
    expect(within(sheet).getByRole('heading')).toHaveTextContent('House H-12');
    expect([...sheet.querySelectorAll('dt, dd')].map((cell) => cell.textContent)).toEqual([
      ...rows,
      ...moreRows,
    ]);
    await tap(within(sheet).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
