// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentType } from 'react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryHistory, StackNavigator } from '../app/navigation.ts';
import { NavigatorView } from '../app/navigator_context.tsx';
import type { FakeClock } from '../platform/clock_fake.ts';
import { jsonResponse, type FakeHttp } from '../platform/http_fake.ts';
import type { HttpRequest } from '../platform/http.ts';
import type { FakeLifecycle } from '../platform/lifecycle_fake.ts';
import { installFakePlatform } from '../test_platform.ts';
import { AppLanguage } from '../app/app_localization.ts';
import { localDay } from './vehicle_route_flow.ts';

const ROOT = 'https://portal.test/api';
type Props = { token: string; apiRoot: string };
let VehicleRouteScreen: ComponentType<Props>;

beforeAll(async () => {
  // jsdom draws no SVG; Leaflet asks for this before it picks its SVG renderer.
  Object.assign(SVGSVGElement.prototype, { createSVGRect: () => ({}) });
  ({ VehicleRouteScreen } = await import('./vehicle_route_screen.tsx'));
});

const VEHICLES = [
  { id: 1, vehicle_no: 'UP22 T 4101', route_name: 'Civil Lines loop', route_id: 11 },
  { id: 2, vehicle_no: 'UP22 T 4102', route_id: '0' },
];
const LIVE = [
  {
    vehicle_no: 'UP22 T 4101',
    route_name: 'Civil Lines loop',
    latitude: 28.81,
    longitude: 79.03,
    recorded_at: 'x',
  },
  { vehicle_no: 'UP22 T 4102', latitude: 28.8, longitude: 79.02 },
];
const square = [
  [79.02, 28.8],
  [79.03, 28.8],
  [79.03, 28.81],
  [79.02, 28.8],
];
const BOUNDARIES = [{ geojson: { type: 'Feature', geometry: { type: 'Polygon', coordinates: [square] } } }];
const TRACK = Array.from({ length: 10 }, (_, i) => ({ latitude: 28.8 + i / 1000, longitude: 79.03 }));

let http: FakeHttp;
let clock: FakeClock;
let lifecycle: FakeLifecycle;

beforeEach(() => {
  ({ http, clock, lifecycle } = installFakePlatform());
});

const modeOf = (request: HttpRequest) => new URL(request.url).searchParams.get('mode');
const liveRequests = () => http.requests.filter((r) => modeOf(r) === 'live').length;

function serve(portal: { vehicles?: unknown[]; live?: unknown[] } = {}): void {
  http.handle((request) => {
    const mode = modeOf(request);
    if (mode === 'options')
      return jsonResponse(200, {
        success: true,
        vehicles: portal.vehicles ?? VEHICLES,
        boundaries: BOUNDARIES,
      });
    if (mode === 'live') return jsonResponse(200, { success: true, vehicles: portal.live ?? LIVE });
    if (mode === 'history') return jsonResponse(200, { success: true, points: TRACK });
    return jsonResponse(200, { success: true, points: TRACK.slice(0, 3) });
  });
}

function show() {
  const nav = new StackNavigator(new MemoryHistory(), { name: 'home', render: () => null });
  void nav.push({ name: 'vehicles', render: () => <VehicleRouteScreen token="tok" apiRoot={ROOT} /> });
  const view = render(<NavigatorView navigator={nav} />);
  return { nav, container: view.container };
}

async function tap(element: Element) {
  await userEvent.setup().pointer({ keys: '[TouchA]', target: element });
}

async function advance(ms: number) {
  await act(() => clock.advanceAsync(ms));
}

const markers = (container: HTMLElement) => container.querySelectorAll('.leaflet-marker-icon');

describe('VehicleRouteScreen', () => {
  it('shows the live vehicles with their tooltips and polls only while the app is in front', async () => {
    serve();
    const { nav, container } = show();
    await screen.findByText(/^Updated \d/);
    expect(screen.getByRole('heading', { name: 'Vehicle Live Tracking' })).toBeInTheDocument();
    // Preact runs effects, which draw on the map, after the frame.
    await waitFor(() => expect(markers(container)).toHaveLength(2));
    expect(markers(container)[0]).toHaveAttribute('title', 'UP22 T 4101');
    expect(container.querySelectorAll('.leaflet-marker-icon svg')).toHaveLength(2);
    fireEvent.mouseOver(markers(container)[0]!);
    expect(container.querySelector('.leaflet-tooltip')?.innerHTML).toBe(
      '<div>UP22 T 4101<br>Civil Lines loop<br>x</div>',
    );

    await advance(10_000);
    expect(liveRequests()).toBe(2);
    act(() => lifecycle.emit('paused'));
    await advance(30_000);
    expect(liveRequests()).toBe(2);
    act(() => lifecycle.emit('resumed'));
    await advance(9_999);
    expect(liveRequests()).toBe(2);
    await advance(1);
    expect(liveRequests()).toBe(3);

    // A failed poll leaves the markers as they were, and says nothing.
    http.failConnection();
    await advance(10_000);
    expect(markers(container)).toHaveLength(2);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();

    await act(() => nav.pop());
    expect(lifecycle.listenerCount()).toBe(0);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('replays a trip: 1/10, Play to 10/10 in 4.5 s, Play again does nothing', async () => {
    serve();
    const { container } = show();
    await screen.findByText(/^Updated/);
    await tap(screen.getByRole('button', { name: 'Trip History' }));
    expect(await screen.findByRole('heading', { name: 'Vehicle Trip History' })).toBeInTheDocument();
    await waitFor(() => expect(screen.getByLabelText('Playback point')).toHaveTextContent('1/10'));
    expect(screen.getByRole('combobox', { name: 'Vehicle' })).toHaveDisplayValue(
      'UP22 T 4101 · Civil Lines loop',
    );
    expect(screen.getByRole('option', { name: 'UP22 T 4102 · No route' })).toBeInTheDocument();
    const date = screen.getByLabelText('Select date');
    expect(date).toHaveAttribute('min', '2020-01-01');
    expect(date).toHaveAttribute('max', localDay(clock.now()));
    expect(date).toHaveAttribute('title', 'Select date');

    // Boundaries, then the dashed route, then the travelled track, each in its own pane.
    const pane = (name: string) => container.querySelector(`.leaflet-${name}-pane path`);
    expect(pane('boundaries')).toHaveAttribute('stroke', '#0F766E');
    expect(pane('route')).toHaveAttribute('stroke-dasharray', '9 7');
    expect(pane('track')).toHaveAttribute('stroke', '#2563EB');
    // The live markers stay, and the truck stands at the first point.
    expect(markers(container)).toHaveLength(3);

    await tap(screen.getByRole('button', { name: 'Play' }));
    await advance(4_000);
    expect(screen.getByLabelText('Playback point')).toHaveTextContent('9/10');
    await advance(500);
    expect(screen.getByLabelText('Playback point')).toHaveTextContent('10/10');
    expect(screen.getByRole('slider', { name: 'Playback position' })).toHaveValue('9');

    await tap(screen.getByRole('button', { name: 'Play' }));
    await advance(2_000);
    expect(screen.getByLabelText('Playback point')).toHaveTextContent('10/10');
    expect(clock.pendingTimers()).toBe(0);

    // A vehicle whose route id is "0": no route request.
    const before = http.requests.length;
    await userEvent.setup().selectOptions(screen.getByRole('combobox', { name: 'Vehicle' }), '2');
    await waitFor(() => expect(screen.getByLabelText('Playback point')).toHaveTextContent('1/10'));
    expect(http.requests.slice(before).map(modeOf)).toEqual(['history']);
  });

  it.each([
    [
      'no vehicles',
      { vehicles: [], live: [] },
      'No vehicles available',
      'No vehicles are assigned to your current ULB and role.',
      'options',
    ],
    [
      'no GPS position yet',
      { live: [{ vehicle_no: 'UP22 T 4101', latitude: null, longitude: null }] },
      'Waiting for GPS updates',
      'Vehicles are available, but no current GPS position has been received.',
      'live',
    ],
  ])('with %s says so and refreshes from its card', async (_case, portal, title, message, refreshed) => {
    serve(portal);
    show();
    expect(await screen.findByText(title)).toBeInTheDocument();
    expect(screen.getByText(message)).toBeInTheDocument();
    const count = http.requests.filter((r) => modeOf(r) === refreshed).length;
    await tap(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(http.requests.filter((r) => modeOf(r) === refreshed)).toHaveLength(count + 1));
  });

  it('shows a failure in a banner whose Retry loads the options again', async () => {
    http.failTimeout();
    serve();
    const { container } = show();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Vehicle monitoring is taking longer than expected. Please try again.');
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    await tap(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(markers(container)).toHaveLength(2));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
  // English words the screen may show in Hindi: the vehicles' own numbers and route names, the map's credit
  // and the phone's own time of day.
  const portalWords = /UP22|Civil|Lines|loop|OpenStreetMap|contributors|\b[AP]M\b/g;
  const englishIn = (element: Element) =>
    [
      element.textContent ?? '',
      ...[...element.querySelectorAll('[aria-label],[title]')].flatMap((e) => [
        e.getAttribute('aria-label') ?? '',
        e.getAttribute('title') ?? '',
      ]),
    ]
      .join(' ')
      .replace(portalWords, '')
      .match(/[A-Za-z]{2,}/g) ?? [];

  it('speaks Hindi in both modes, in its cards and in its failures', async () => {
    await AppLanguage.set('hi');
    try {
      serve({ vehicles: VEHICLES, live: [{ vehicle_no: 'UP22 T 4101', latitude: null, longitude: null }] });
      const { container } = show();
      expect(await screen.findByRole('heading', { name: 'वाहन लाइव ट्रैकिंग' })).toBeInTheDocument();
      expect(await screen.findByText('GPS अपडेट की प्रतीक्षा है')).toBeInTheDocument();
      await screen.findByText(/^अपडेट:/);
      expect(englishIn(container)).toEqual(['GPS', 'GPS']);

      await tap(screen.getByRole('button', { name: 'यात्रा इतिहास' }));
      expect(await screen.findByRole('heading', { name: 'वाहन यात्रा इतिहास' })).toBeInTheDocument();
      await waitFor(() => expect(screen.getByLabelText('प्लेबैक बिंदु')).toHaveTextContent('1/10'));
      expect(screen.getByRole('option', { name: 'UP22 T 4102 · कोई रूट नहीं' })).toBeInTheDocument();
      expect(englishIn(container)).toEqual([]);

      http.failTimeout();
      await userEvent.setup().selectOptions(screen.getByRole('combobox', { name: 'वाहन' }), '2');
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'वाहन निगरानी में अपेक्षा से अधिक समय लग रहा है। कृपया फिर से प्रयास करें।',
      );
      expect(englishIn(container)).toEqual([]);
    } finally {
      await AppLanguage.set('en');
    }
  });
});
