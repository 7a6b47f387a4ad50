import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock } from '../platform/clock_fake.ts';
import { jsonResponse, type FakeHttp } from '../platform/http_fake.ts';
import type { HttpRequest } from '../platform/http.ts';
import type { FakeLifecycle } from '../platform/lifecycle_fake.ts';
import { installFakePlatform } from '../test_platform.ts';
import { playbackCounter, statusCard, travelled, VehicleRouteFlow } from './vehicle_route_flow.ts';
import { NO_CONNECTION } from './vehicle_route_requests.ts';

const ROOT = 'https://portal.test/api';

const VEHICLES = [
  { id: 7, vehicle_no: 'UP22 T 7', route_name: 'Loop', route_id: 31 },
  { id: 8, vehicle_no: 'UP22 T 8', route_id: '0' },
  { id: 9, vehicle_no: 'UP22 T 9', route_id: -3 },
];
const track = (n: number) => Array.from({ length: n }, (_, i) => ({ latitude: 28 + i / 100, longitude: 79 }));
const ROUTE = [
  { latitude: 27, longitude: 78 },
  { latitude: 27.1, longitude: 78.1 },
];

const modeOf = (request: HttpRequest) => new URL(request.url).searchParams.get('mode');

interface Portal {
  vehicles?: unknown;
  live?: unknown[];
  points?: unknown[];
}

function serve(http: FakeHttp, portal: Portal): void {
  http.handle((request) => {
    const mode = modeOf(request);
    if (mode === 'options')
      return jsonResponse(200, { success: true, vehicles: portal.vehicles, boundaries: [] });
    if (mode === 'live') return jsonResponse(200, { success: true, vehicles: portal.live ?? [] });
    if (mode === 'history') return jsonResponse(200, { success: true, points: portal.points ?? [] });
    return jsonResponse(200, { success: true, points: ROUTE });
  });
}

const liveAt = (latitude: number) => [{ vehicle_no: 'UP22 T 7', latitude, longitude: 79 }];

describe('VehicleRouteFlow', () => {
  let http: FakeHttp;
  let clock: FakeClock;
  let lifecycle: FakeLifecycle;
  let flow: VehicleRouteFlow;

  beforeEach(() => {
    ({ http, clock, lifecycle } = installFakePlatform());
    flow = new VehicleRouteFlow('tok', ROOT);
  });

  const modes = () => http.requests.map(modeOf);
  const settle = () => clock.advanceAsync(0);

  async function openLive(portal: Portal = { vehicles: VEHICLES, live: liveAt(28.8) }) {
    serve(http, portal);
    flow.open();
    await settle();
  }

  describe('live mode', () => {
    it('loads options then live positions, and moves the camera to the first vehicle at zoom 15', async () => {
      expect(flow.current.camera).toEqual({ target: [20.5937, 78.9629], zoom: 5, seq: 0 });
      await openLive();
      expect(modes()).toEqual(['options', 'live']);
      expect(flow.current).toMatchObject({ loading: false, error: null, selectedVehicleId: 7 });
      expect(flow.current.updatedAt).toBe(clock.now());
      expect(flow.current.camera).toMatchObject({ target: [28.8, 79], zoom: 15 });
    });

    it('polls every 10 s and moves the camera back on each poll', async () => {
      await openLive();
      clock.advance(9_999);
      expect(modes()).toEqual(['options', 'live']);
      const before = flow.current.camera.seq;
      await clock.advanceAsync(1);
      expect(modes()).toEqual(['options', 'live', 'live']);
      expect(flow.current.camera.seq).toBe(before + 1);
      await clock.advanceAsync(20_000);
      expect(modes().filter((m) => m === 'live')).toHaveLength(4);
    });

    it('stops polling when paused and resumes 10 s after coming back', async () => {
      await openLive();
      lifecycle.emit('paused');
      await clock.advanceAsync(60_000);
      expect(modes()).toEqual(['options', 'live']);

      lifecycle.emit('resumed');
      await clock.advanceAsync(9_999);
      expect(modes()).toHaveLength(2);
      await clock.advanceAsync(1);
      expect(modes()).toEqual(['options', 'live', 'live']);
    });

    it('keeps the last markers and shows nothing when a poll fails; the next answer replaces them', async () => {
      await openLive();
      const markers = flow.current.live;
      http.failConnection();
      await clock.advanceAsync(10_000);
      expect(flow.current.live).toBe(markers);
      expect(flow.current.error).toBeNull();
      // The next poll draws again.
      serve(http, { vehicles: VEHICLES, live: liveAt(28.9) });
      await clock.advanceAsync(10_000);
      expect(flow.current.live[0]?.position).toEqual([28.9, 79]);
      // A successful answer replaces them, even with none.
      serve(http, { vehicles: VEHICLES, live: [] });
      await clock.advanceAsync(10_000);
      expect(flow.current.live).toEqual([]);
      expect(statusCard(flow.current)).toBe('waiting_for_gps');
    });

    it('shows a failure on opening and starts no polling; Retry loads the options again', async () => {
      http.failConnection();
      flow.open();
      await settle();
      expect(flow.current).toMatchObject({ loading: false, error: NO_CONNECTION });
      await clock.advanceAsync(60_000);
      expect(modes()).toEqual(['options']);

      serve(http, { vehicles: VEHICLES, live: liveAt(28.8) });
      flow.retry();
      await settle();
      expect(flow.current.error).toBeNull();
      expect(modes()).toEqual(['options', 'options', 'live']);
    });

    it.each<[string, Portal, string | null]>([
      ['options without vehicles', { live: [] }, 'no_vehicles'],
      [
        'vehicles that all lack coordinates',
        { vehicles: VEHICLES, live: [{ vehicle_no: 'A' }] },
        'waiting_for_gps',
      ],
      ['vehicles with a position', { vehicles: VEHICLES, live: liveAt(28.8) }, null],
    ])('shows the status card for %s', async (_case, portal, card) => {
      await openLive(portal);
      expect(statusCard(flow.current)).toBe(card);
    });

    it('stops both timers and the lifecycle listener on closing', async () => {
      await openLive();
      flow.close();
      expect(lifecycle.listenerCount()).toBe(0);
      expect(clock.pendingTimers()).toBe(0);
    });
  });

  describe('trip history', () => {
    async function openHistory(points = track(10)) {
      await openLive({ vehicles: VEHICLES, live: liveAt(28.8), points });
      flow.setHistoryMode(true);
      await settle();
    }

    it('loads the track, then the planned route, and stops polling', async () => {
      await openHistory();
      const day = flow.current.selectedDate;
      expect(http.requests.slice(2).map((r) => r.url)).toEqual([
        `${ROOT}/vehicle_routes.php?mode=history&vehicle_id=7&date=${day}`,
        `${ROOT}/vehicle_routes.php?mode=route&vehicle_id=7&route_id=31`,
      ]);
      expect(flow.current.route).toEqual([
        [27, 78],
        [27.1, 78.1],
      ]);
      expect(flow.current.camera).toMatchObject({ target: [28, 79], zoom: 15 });
      await clock.advanceAsync(60_000);
      expect(http.requests).toHaveLength(4);
    });

    it.each([8, 9])('asks for no route for vehicle %i, whose route id is not above 0', async (id) => {
      await openHistory();
      flow.selectVehicle(id);
      await settle();
      expect(modes().slice(4)).toEqual(['history']);
      expect(flow.current.route).toEqual([]);
    });

    it('reads 1/10, plays to 10/10 in 4.5 s and stops; Play again does nothing', async () => {
      await openHistory();
      expect(playbackCounter(flow.current)).toBe('1/10');
      expect(travelled(flow.current)).toHaveLength(1);
      flow.play();
      clock.advance(4_499);
      expect(playbackCounter(flow.current)).toBe('9/10');
      clock.advance(1);
      expect(playbackCounter(flow.current)).toBe('10/10');
      expect(travelled(flow.current)).toHaveLength(10);
      // Each step pans, keeping the zoom.
      expect(flow.current.camera).toMatchObject({ target: [28.09, 79], zoom: null });
      expect(clock.pendingTimers()).toBe(0);

      const seq = flow.current.camera.seq;
      flow.play();
      clock.advance(5_000);
      expect(playbackCounter(flow.current)).toBe('10/10');
      expect(flow.current.camera.seq).toBe(seq);
      expect(flow.current.playing).toBe(false);
    });

    it('pauses, seeks to the rounded value without moving the camera, and plays on from there', async () => {
      await openHistory();
      flow.play();
      clock.advance(1_000);
      flow.pause();
      clock.advance(5_000);
      expect(playbackCounter(flow.current)).toBe('3/10');
      const seq = flow.current.camera.seq;
      flow.seek(6.6);
      expect(playbackCounter(flow.current)).toBe('8/10');
      expect(flow.current.camera.seq).toBe(seq);
      flow.play();
      clock.advance(500);
      expect(playbackCounter(flow.current)).toBe('9/10');
    });

    it('shows "No route history" for an empty track and 0/0', async () => {
      await openHistory([]);
      expect(statusCard(flow.current)).toBe('no_history');
      expect(playbackCounter(flow.current)).toBe('0/0');
      // The camera falls back on the route's first point.
      expect(flow.current.camera.target).toEqual([27, 78]);
    });

    it('keeps the previous trip when a load fails, and Retry loads the trip', async () => {
      await openHistory();
      const before = flow.current.track;
      http.failTimeout();
      flow.selectDate('2025-01-02');
      await settle();
      expect(flow.current.error).toContain('taking longer');
      expect(flow.current.track).toBe(before);
      flow.retry();
      await settle();
      expect(flow.current.error).toBeNull();
      expect(http.requests.at(-2)?.url).toContain('mode=history&vehicle_id=7&date=2025-01-02');
    });

    it('back in live mode clears the trip, loads positions and polls again', async () => {
      await openHistory();
      flow.play();
      flow.setHistoryMode(false);
      await settle();
      expect(flow.current.track).toEqual([]);
      expect(flow.current.route).toEqual([]);
      expect(modes().at(-1)).toBe('live');
      const count = http.requests.length;
      await clock.advanceAsync(10_000);
      expect(http.requests).toHaveLength(count + 1);
      expect(modeOf(http.requests.at(-1)!)).toBe('live');
    });

    it('on resuming in history mode starts no polling', async () => {
      await openHistory();
      lifecycle.emit('paused');
      lifecycle.emit('resumed');
      await clock.advanceAsync(30_000);
      expect(http.requests).toHaveLength(4);
    });
  });
});
