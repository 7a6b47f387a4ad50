// What the vehicle screen does, without the DOM: options, live positions polled every 10 s while the
// app is in front, a day's trip with its planned route, and playback at 500 ms. The screen renders the
// state and forwards taps; the camera moves are commands it carries out once each.
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { Lifecycle } from '../platform/lifecycle.ts';
import { platform } from '../platform/registry.ts';
import {
  readBoundaries,
  readLiveVehicles,
  readPoints,
  readVehicles,
  type LatLng,
  type LiveVehicle,
  type Vehicle,
} from './vehicle_route_data.ts';
import { _get } from './vehicle_route_requests.ts';

export const POLL_EVERY_MS = 10_000;
export const PLAYBACK_STEP_MS = 500;
/** The whole country, until the first answer says where the vehicles are. */
export const INITIAL_CENTRE: LatLng = [20.5937, 78.9629];
export const INITIAL_ZOOM = 5;
export const FOCUS_ZOOM = 15;
export const FIRST_HISTORY_DATE = '2020-01-01';

export interface CameraMove {
  readonly target: LatLng;
  /** null keeps the current zoom. */
  readonly zoom: number | null;
  /** Counts moves, so that the view carries out each one once. */
  readonly seq: number;
}

export interface VehicleRouteState {
  readonly vehicles: readonly Vehicle[];
  readonly boundaries: readonly (readonly LatLng[])[];
  readonly live: readonly LiveVehicle[];
  readonly track: readonly LatLng[];
  readonly route: readonly LatLng[];
  readonly selectedVehicleId: number | null;
  readonly playbackIndex: number;
  /** YYYY-MM-DD, the device's local day. */
  readonly selectedDate: string;
  readonly historyMode: boolean;
  readonly loading: boolean;
  readonly error: string | null;
  /** Epoch milliseconds of the last successful load. */
  readonly updatedAt: number | null;
  readonly camera: CameraMove;
  readonly playing: boolean;
}

export type StatusCardKind = 'no_vehicles' | 'waiting_for_gps' | 'no_history';

/** The one status card over the map, if any. */
export function statusCard(state: VehicleRouteState): StatusCardKind | null {
  if (state.loading || state.error !== null) return null;
  if (state.vehicles.length === 0) return 'no_vehicles';
  if (!state.historyMode && state.live.length === 0) return 'waiting_for_gps';
  if (state.historyMode && state.selectedVehicleId !== null && state.track.length === 0) return 'no_history';
  return null;
}

/** The device's local day of `ms` as YYYY-MM-DD. */
export function localDay(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The slider's range end: at least 1, so that an empty or one-point track still draws a slider. */
export function sliderMax(state: VehicleRouteState): number {
  return Math.max(1, state.track.length - 1);
}

/** "3/10"; "0/0" without a track. */
export function playbackCounter(state: VehicleRouteState): string {
  return state.track.length === 0 ? '0/0' : `${state.playbackIndex + 1}/${state.track.length}`;
}

/** The points from the first up to the playback index. */
export function travelled(state: VehicleRouteState): readonly LatLng[] {
  return state.track.slice(0, state.playbackIndex + 1);
}

function messageOf(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return text.replace(/^Exception: /, '');
}

export class VehicleRouteFlow {
  private state: VehicleRouteState;
  private readonly listeners = new Set<(state: VehicleRouteState) => void>();
  private readonly clock: Clock;
  private readonly lifecycle: Lifecycle;
  private pollTimer: TimerHandle | null = null;
  private playbackTimer: TimerHandle | null = null;
  private stopLifecycle: (() => void) | null = null;
  private closed = false;
  /** Only the latest trip load may draw: a slower earlier one would show the wrong vehicle or day. */
  private tripLoad = 0;

  constructor(
    private readonly token: string,
    private readonly apiRoot: string,
  ) {
    this.clock = platform().clock;
    this.lifecycle = platform().lifecycle;
    this.state = {
      vehicles: [],
      boundaries: [],
      live: [],
      track: [],
      route: [],
      selectedVehicleId: null,
      playbackIndex: 0,
      selectedDate: localDay(this.clock.now()),
      historyMode: false,
      loading: true,
      error: null,
      updatedAt: null,
      camera: { target: INITIAL_CENTRE, zoom: INITIAL_ZOOM, seq: 0 },
      playing: false,
    };
  }

  get current(): VehicleRouteState {
    return this.state;
  }

  /** The last day the date picker offers: today on the device. */
  today(): string {
    return localDay(this.clock.now());
  }

  subscribe(listener: (state: VehicleRouteState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  open(): void {
    this.stopLifecycle = this.lifecycle.onChange((change) => {
      if (change === 'resumed') {
        if (!this.state.historyMode) this.startPolling();
      } else {
        this.stopPolling();
      }
    });
    void this.loadOptions();
  }

  close(): void {
    this.closed = true;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.stopPolling();
    this.stopPlayback();
    this.listeners.clear();
  }

  /** Step A: on opening, and from "Refresh" with no vehicles and "Retry" in live mode. */
  async loadOptions(): Promise<void> {
    this.set({ loading: true, error: null });
    try {
      const answer = await _get(this.token, this.apiRoot, 'options');
      const vehicles = readVehicles(answer);
      const boundaries = readBoundaries(answer);
      if (this.closed) return;
      this.set({ vehicles, boundaries, selectedVehicleId: vehicles[0]?.id ?? null });
      await this.loadLive();
      this.startPolling();
    } catch (failure) {
      this.fail(failure);
    }
  }

  /** Step B; a failure is the caller's to show or not. */
  async loadLive(): Promise<void> {
    if (this.state.historyMode) return;
    const live = readLiveVehicles(await _get(this.token, this.apiRoot, 'live'));
    if (this.closed) return;
    this.set({ live, loading: false, error: null, updatedAt: this.clock.now() });
    const first = live[0];
    if (first) this.moveCamera(first.position, FOCUS_ZOOM);
  }

  /** "Refresh" of the waiting card: its failure is not shown, as that of a poll. */
  refreshLive(): void {
    this.loadLive().catch(() => undefined);
  }

  /** Step D. */
  async loadHistory(): Promise<void> {
    const vehicleId = this.state.selectedVehicleId;
    if (vehicleId === null) return;
    const load = ++this.tripLoad;
    this.set({ loading: true, error: null });
    this.stopPolling();
    this.stopPlayback();
    const vehicle = this.state.vehicles.find((candidate) => candidate.id === vehicleId);
    try {
      const track = readPoints(
        await _get(this.token, this.apiRoot, 'history', [
          ['vehicle_id', String(vehicleId)],
          ['date', this.state.selectedDate],
        ]),
      );
      const routeId = vehicle?.routeId ?? 0;
      const route =
        routeId > 0
          ? readPoints(
              await _get(this.token, this.apiRoot, 'route', [
                ['vehicle_id', String(vehicleId)],
                ['route_id', String(routeId)],
              ]),
            )
          : [];
      if (this.closed || load !== this.tripLoad) return;
      this.set({ track, route, playbackIndex: 0, loading: false, updatedAt: this.clock.now() });
      const focus = track[0] ?? route[0];
      if (focus) this.moveCamera(focus, FOCUS_ZOOM);
    } catch (failure) {
      if (load === this.tripLoad) this.fail(failure);
    }
  }

  retry(): void {
    void (this.state.historyMode ? this.loadHistory() : this.loadOptions());
  }

  /** Step G. */
  setHistoryMode(historyMode: boolean): void {
    if (historyMode === this.state.historyMode) return;
    this.set({ historyMode });
    if (historyMode) {
      void this.loadHistory();
      return;
    }
    // A trip still on its way must not draw over the live view.
    this.tripLoad += 1;
    this.stopPlayback();
    this.set({ track: [], route: [], playbackIndex: 0, loading: false });
    this.refreshLive();
    this.startPolling();
  }

  selectVehicle(id: number): void {
    this.set({ selectedVehicleId: id });
    void this.loadHistory();
  }

  selectDate(day: string): void {
    this.set({ selectedDate: day });
    void this.loadHistory();
  }

  /** Step E: from the current index; at the last point it stops at once. */
  play(): void {
    if (this.state.track.length === 0) return;
    this.stopPlayback();
    if (this.state.playbackIndex >= this.state.track.length - 1) return;
    this.playbackTimer = this.clock.setInterval(() => this.step(), PLAYBACK_STEP_MS);
    this.set({ playing: true });
  }

  pause(): void {
    this.stopPlayback();
  }

  /** The slider: the rounded value, without moving the camera. */
  seek(value: number): void {
    if (this.state.track.length === 0) return;
    const last = this.state.track.length - 1;
    this.set({ playbackIndex: Math.min(last, Math.max(0, Math.round(value))) });
  }

  private step(): void {
    const last = this.state.track.length - 1;
    if (this.state.playbackIndex < last) {
      const index = this.state.playbackIndex + 1;
      this.set({ playbackIndex: index });
      this.moveCamera(this.state.track[index]!, null);
    }
    if (this.state.playbackIndex >= last) this.stopPlayback();
  }

  /** Step C. */
  private startPolling(): void {
    this.stopPolling();
    if (this.state.historyMode || this.closed) return;
    this.pollTimer = this.clock.setInterval(() => this.refreshLive(), POLL_EVERY_MS);
  }

  private stopPolling(): void {
    if (this.pollTimer === null) return;
    this.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private stopPlayback(): void {
    if (this.playbackTimer !== null) {
      this.clock.clearInterval(this.playbackTimer);
      this.playbackTimer = null;
    }
    if (this.state.playing) this.set({ playing: false });
  }

  private fail(failure: unknown): void {
    if (this.closed) return;
    this.set({ error: messageOf(failure), loading: false });
  }

  private moveCamera(target: LatLng, zoom: number | null): void {
    this.set({ camera: { target, zoom, seq: this.state.camera.seq + 1 } });
  }

  private set(patch: Partial<VehicleRouteState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener(this.state);
  }
}
