import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import CalendarMonth from 'material-glyph:CalendarMonth';
import GpsOff from 'material-glyph:GpsOff';
import History from 'material-glyph:History';
import LocalShipping from 'material-glyph:LocalShipping';
import Pause from 'material-glyph:Pause';
import PlayArrow from 'material-glyph:PlayArrow';
import RouteIcon from 'material-glyph:Route';
import Sensors from 'material-glyph:Sensors';
import { AppLanguage, tr } from '../app/app_localization.ts';
import { useNavigator } from '../app/navigator_context.tsx';
import { _StatusCard, _TopBar } from '../dashboard/shared_controls.tsx';
import { AppButton, IconButton, ProgressRing, cx } from '../ui/controls.tsx';
import { addTileLayer } from './map_tiles.ts';
import { liveTooltip, vehicleLabel, type LatLng, type LiveVehicle } from './vehicle_route_data.ts';
import {
  FIRST_HISTORY_DATE,
  playbackCounter,
  sliderMax,
  statusCard,
  travelled,
  VehicleRouteFlow,
  type StatusCardKind,
  type VehicleRouteState,
} from './vehicle_route_flow.ts';
import styles from './vehicle_route_screen.module.css';

const BOUNDARY_STYLE: L.PolylineOptions = {
  color: '#0F766E',
  opacity: 1,
  weight: 2,
  fillColor: '#14B88A',
  fillOpacity: 0x18 / 0xff,
  interactive: false,
};
const ROUTE_STYLE: L.PolylineOptions = { color: '#0B8061', weight: 5, dashArray: '9 7', interactive: false };
const TRACK_STYLE: L.PolylineOptions = { color: '#2563EB', weight: 5, interactive: false };

// Panes keep the drawing order whatever is redrawn first: boundaries, route, track, then markers.
const PANES = [
  ['boundaries', 410],
  ['route', 420],
  ['track', 430],
] as const;

const STATUS: Record<
  StatusCardKind,
  { icon: ReactNode; title: string; message: string; button: string | null }
> = {
  no_vehicles: {
    icon: <LocalShipping />,
    title: 'No vehicles available',
    message: 'No vehicles are assigned to your current ULB and role.',
    button: 'Refresh',
  },
  waiting_for_gps: {
    icon: <GpsOff />,
    title: 'Waiting for GPS updates',
    message: 'Vehicles are available, but no current GPS position has been received.',
    button: 'Refresh',
  },
  no_history: {
    icon: <RouteIcon />,
    title: 'No route history',
    message: 'No GPS movement was recorded for this vehicle on the selected date.',
    button: null,
  },
};

/** "HH:MM" in the device's own time-of-day format. */
function timeOfDay(ms: number): string {
  return new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(ms);
}

function updatedLine(ms: number): string {
  return `${AppLanguage.isHindi ? 'अपडेट:' : 'Updated'} ${timeOfDay(ms)}`;
}

/** A marker's element: a disc with the truck glyph copied in (never markup made from portal text). */
function markerElement(className: string, glyph: Element | null, label: string): HTMLElement {
  const disc = document.createElement('div');
  disc.className = className;
  if (glyph) disc.append(glyph.cloneNode(true));
  disc.setAttribute('role', 'img');
  disc.setAttribute('aria-label', label);
  return disc;
}

function tooltipElement(text: string): HTMLElement {
  const box = document.createElement('div');
  text.split('\n').forEach((line, i) => {
    if (i > 0) box.append(document.createElement('br'));
    box.append(document.createTextNode(line));
  });
  return box;
}

interface MapLayers {
  readonly map: L.Map;
  readonly boundaries: L.LayerGroup;
  readonly route: L.Polyline;
  readonly track: L.Polyline;
  readonly live: L.LayerGroup;
  truck: L.Marker | null;
}

function createMap(element: HTMLElement, state: VehicleRouteState): MapLayers {
  const map = L.map(element, { zoomControl: true, attributionControl: true });
  for (const [name, zIndex] of PANES) map.createPane(name).style.zIndex = String(zIndex);
  const renderer = (pane: string) => L.svg({ pane });
  map.setView(L.latLng(state.camera.target[0], state.camera.target[1]), state.camera.zoom ?? 5);
  addTileLayer(map);
  return {
    map,
    boundaries: L.layerGroup([], { pane: 'boundaries' }).addTo(map),
    route: L.polyline([], { ...ROUTE_STYLE, pane: 'route', renderer: renderer('route') }).addTo(map),
    track: L.polyline([], { ...TRACK_STYLE, pane: 'track', renderer: renderer('track') }).addTo(map),
    live: L.layerGroup().addTo(map),
    truck: null,
  };
}

const toLatLngs = (points: readonly LatLng[]): L.LatLngExpression[] => points.map(([lat, lng]) => [lat, lng]);

function useMapLayers(state: VehicleRouteState, glyph: RefObject<HTMLSpanElement | null>) {
  const element = useRef<HTMLDivElement>(null);
  const layers = useRef<MapLayers | null>(null);
  const boundaryRenderer = useRef<L.Renderer | null>(null);

  useEffect(() => {
    if (!element.current) return;
    const made = createMap(element.current, state);
    layers.current = made;
    boundaryRenderer.current = L.svg({ pane: 'boundaries' });
    // The rows above the map change with the mode: the map must learn its new size.
    const resized =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => made.map.invalidateSize());
    resized?.observe(element.current);
    return () => {
      resized?.disconnect();
      made.map.remove();
      layers.current = null;
    };
    // The map is made once; later states reach it through the effects below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const made = layers.current;
    if (!made) return;
    made.boundaries.clearLayers();
    for (const ring of state.boundaries) {
      L.polygon(toLatLngs(ring), {
        ...BOUNDARY_STYLE,
        pane: 'boundaries',
        renderer: boundaryRenderer.current ?? undefined,
      }).addTo(made.boundaries);
    }
  }, [state.boundaries]);

  useEffect(() => {
    layers.current?.route.setLatLngs(toLatLngs(state.route));
  }, [state.route]);

  const shownTrack = travelled(state);
  const last = shownTrack[shownTrack.length - 1];
  useEffect(() => {
    layers.current?.track.setLatLngs(toLatLngs(shownTrack));
    // shownTrack is derived from these two.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.track, state.playbackIndex]);

  useEffect(() => {
    const made = layers.current;
    if (!made) return;
    const at = state.historyMode ? last : undefined;
    if (!at) {
      made.truck?.remove();
      made.truck = null;
      return;
    }
    if (!made.truck) {
      made.truck = L.marker([at[0], at[1]], {
        icon: L.divIcon({
          className: styles.markerHost ?? '',
          html: markerElement(
            styles.truck ?? '',
            glyph.current?.firstElementChild ?? null,
            tr('Vehicle on its trip'),
          ),
          iconSize: [48, 48],
          iconAnchor: [24, 24],
        }),
        keyboard: false,
        interactive: false,
        zIndexOffset: 1000,
      }).addTo(made.map);
    } else {
      made.truck.setLatLng([at[0], at[1]]);
    }
  }, [state.historyMode, last, glyph]);

  useEffect(() => {
    const made = layers.current;
    if (!made) return;
    made.live.clearLayers();
    state.live.forEach((vehicle: LiveVehicle) => {
      L.marker([vehicle.position[0], vehicle.position[1]], {
        icon: L.divIcon({
          className: styles.markerHost ?? '',
          html: markerElement(
            styles.liveMarker ?? '',
            glyph.current?.firstElementChild ?? null,
            vehicle.vehicleNo,
          ),
          iconSize: [48, 48],
          iconAnchor: [24, 24],
        }),
        title: vehicle.vehicleNo,
      })
        .bindTooltip(tooltipElement(liveTooltip(vehicle)), { direction: 'top', offset: [0, -24] })
        .addTo(made.live);
    });
  }, [state.live, glyph]);

  useEffect(() => {
    const map = layers.current?.map;
    if (!map || state.camera.seq === 0) return;
    const target = L.latLng(state.camera.target[0], state.camera.target[1]);
    if (state.camera.zoom === null) map.panTo(target);
    else map.setView(target, state.camera.zoom);
  }, [state.camera]);

  return element;
}

function ModeControl({ flow, state }: { flow: VehicleRouteFlow; state: VehicleRouteState }) {
  const option = (history: boolean, icon: ReactNode, label: string) => (
    <AppButton
      variant={state.historyMode === history ? 'contained' : 'outlined'}
      aria-pressed={state.historyMode === history}
      startIcon={icon}
      className={styles.segment}
      onClick={() => flow.setHistoryMode(history)}
    >
      {label}
    </AppButton>
  );
  return (
    <div role="group" aria-label={tr('Tracking mode')} className={styles.segmented}>
      {option(false, <Sensors />, tr('Live Tracking'))}
      {option(true, <History />, tr('Trip History'))}
    </div>
  );
}

/**
 * The calendar button is the date field itself, unseen over the glyph: a tap on a date field opens the
 * phone's own picker, limited to the days from 1 January 2020 to today.
 */
function DateButton({ flow, state }: { flow: VehicleRouteFlow; state: VehicleRouteState }) {
  return (
    <span className={styles.date}>
      <span className={styles.dateGlyph} aria-hidden="true">
        <CalendarMonth />
      </span>
      <input
        type="date"
        aria-label={tr('Select date')}
        title={tr('Select date')}
        className={styles.dateInput}
        min={FIRST_HISTORY_DATE}
        max={flow.today()}
        value={state.selectedDate}
        onClick={(event) => {
          // Desktop browsers open the picker only from its own small icon; a tap anywhere should.
          try {
            event.currentTarget.showPicker();
          } catch {
            // Already open, or not offered: the field still takes a typed day.
          }
        }}
        onChange={(event) => {
          const day = event.currentTarget.value;
          if (day !== '' && day >= FIRST_HISTORY_DATE && day <= flow.today()) flow.selectDate(day);
        }}
      />
    </span>
  );
}

function PlaybackRow({ flow, state }: { flow: VehicleRouteFlow; state: VehicleRouteState }) {
  const empty = state.track.length === 0;
  return (
    <div className={styles.playback}>
      <IconButton
        aria-label={tr('Play')}
        disabled={empty}
        onClick={() => flow.play()}
        className={styles.playButton}
      >
        <PlayArrow />
      </IconButton>
      <IconButton aria-label={tr('Pause')} onClick={() => flow.pause()} className={styles.playButton}>
        <Pause />
      </IconButton>
      <input
        type="range"
        aria-label={tr('Playback position')}
        className={styles.slider}
        min={0}
        max={sliderMax(state)}
        step={1}
        value={empty ? 0 : state.playbackIndex}
        disabled={empty}
        onInput={(event) => flow.seek(Number(event.currentTarget.value))}
      />
      <output className={styles.counter} aria-label={tr('Playback point')}>
        {playbackCounter(state)}
      </output>
    </div>
  );
}

export function VehicleRouteScreen({ token, apiRoot }: { token: string; apiRoot: string }) {
  const navigator = useNavigator();
  const [flow] = useState(() => new VehicleRouteFlow(token, apiRoot));
  const [state, setState] = useState(flow.current);
  const glyph = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    const stop = flow.subscribe(setState);
    flow.open();
    return () => {
      stop();
      flow.close();
    };
  }, [flow]);

  const mapElement = useMapLayers(state, glyph);
  const card = statusCard(state);
  const status = card === null ? null : STATUS[card];
  const statusAction =
    card === 'no_vehicles'
      ? () => void flow.loadOptions()
      : card === 'waiting_for_gps'
        ? () => flow.refreshLive()
        : null;

  return (
    <div className={styles.screen}>
      {/* The truck glyph, copied into the map's markers. */}
      <span ref={glyph} className={styles.glyphSource} aria-hidden="true">
        <LocalShipping size={24} />
      </span>
      <_TopBar
        title={tr(state.historyMode ? 'Vehicle Trip History' : 'Vehicle Live Tracking')}
        onBack={() => navigator.pop()}
      />
      <div className={styles.controls}>
        <div className={styles.modeRow}>
          <ModeControl flow={flow} state={state} />
          {state.historyMode && <DateButton flow={flow} state={state} />}
        </div>
        {state.historyMode && (
          <label className={styles.vehicleField}>
            <span className={styles.fieldLabel}>{tr('Vehicle')}</span>
            <select
              className={styles.select}
              value={state.selectedVehicleId ?? ''}
              onChange={(event) => flow.selectVehicle(Number(event.currentTarget.value))}
            >
              {state.selectedVehicleId === null && <option value="" disabled hidden />}
              {state.vehicles.map((vehicle) => (
                <option key={vehicle.id} value={vehicle.id}>
                  {vehicleLabel(vehicle, tr('No route'))}
                </option>
              ))}
            </select>
          </label>
        )}
        {state.updatedAt !== null && <p className={styles.updated}>{updatedLine(state.updatedAt)}</p>}
      </div>
      <div className={styles.mapArea}>
        <div ref={mapElement} className={styles.map} data-testid="vehicle-map" />
        {state.error !== null && (
          <div role="alert" className={styles.errorBanner}>
            <p className={styles.errorText}>{tr(state.error)}</p>
            <AppButton variant="contained" onClick={() => flow.retry()} className={styles.retry}>
              {tr('Retry')}
            </AppButton>
          </div>
        )}
        {status && (
          <div className={styles.overlay}>
            <_StatusCard
              icon={status.icon}
              title={tr(status.title)}
              message={tr(status.message)}
              buttonLabel={status.button === null ? null : tr(status.button)}
              onButton={statusAction}
            />
          </div>
        )}
        {state.loading && (
          <div className={cx(styles.overlay, styles.passThrough)}>
            <ProgressRing label={tr('Loading vehicles')} />
          </div>
        )}
      </div>
      {state.historyMode && <PlaybackRow flow={flow} state={state} />}
    </div>
  );
}
