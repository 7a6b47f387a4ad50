// The page of bench/map_markers.bench.ts: a ward's 1,000 households on a Leaflet map, either as the ward
// map's canvas layer or as one DOM marker each, added on demand so that the benchmark can time each.
import L from 'leaflet';
import '@fontsource/roboto/latin-400.css';
import './map_markers_page.css';
import { MapPoint } from '../src/maps/map_data.ts';
import { MARKER_SIZE, createMapMarkerLayer } from '../src/maps/map_marker_layer.ts';

export type MarkerLayerKind = 'canvas' | 'dom';

const CENTRE: L.LatLngTuple = [29.2183, 79.513];

/**
 * Households scattered over about 2 by 3 km around the centre (a ward of a town), the same every run:
 * at zoom 15 most of them are on the card or just beyond it, where a pan brings them in.
 */
function households(count: number): MapPoint[] {
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  return Array.from({ length: count }, (_, i) =>
    MapPoint.fromJson({
      id: 5000 + i,
      house_no: `H-${i + 1}`,
      owner_name: `Owner ${i + 1}`,
      ward_no: 7,
      latitude: CENTRE[0] + (next() - 0.5) * 0.027,
      longitude: CENTRE[1] + (next() - 0.5) * 0.02,
    }),
  );
}

const size = MARKER_SIZE.household;
const domIcon = L.divIcon({ className: 'bench-dom-household', iconSize: [size, size] });

// The same taps as the card's, so that both kinds carry the same listeners.
const ignore = () => undefined;

function layerOf(kind: MarkerLayerKind, points: readonly MapPoint[]): L.Layer {
  if (kind === 'canvas')
    return createMapMarkerLayer(points, 'household', { onWard: ignore, onHousehold: ignore });
  const group = L.featureGroup(
    points.map((point) => L.marker([point.latitude, point.longitude], { icon: domIcon, keyboard: false })),
  );
  group.on('click', ignore);
  return group;
}

/**
 * Once the frame that shows what was just added is on screen: the next frame begins only after the
 * compositor has taken it (a canvas is rasterised there, after the page's own work for the frame).
 */
function drawn(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      }),
    ),
  );
}

const map = L.map('map', { attributionControl: false }).setView(CENTRE, 15);
let shown: L.Layer | null = null;
let shownPoints: readonly MapPoint[] = [];

export interface PanFrames {
  readonly intervals: number[];
  /** How far the map's centre moved during the gesture, in screen pixels summed over the frames. */
  readonly travelled: number;
}

let stop = (): PanFrames => ({ intervals: [], travelled: 0 });

const bench = {
  async clear(): Promise<void> {
    shown?.remove();
    shown = null;
    map.setView(CENTRE, 15, { animate: false });
    await drawn();
  },
  /** From adding the layer of `count` households until its frame is on screen, in milliseconds. */
  async show(kind: MarkerLayerKind, count: number): Promise<number> {
    shownPoints = households(count);
    const layer = layerOf(kind, shownPoints);
    const start = performance.now();
    layer.addTo(map);
    // Leaflet's canvas draws in the next animation frame.
    await drawn();
    const time = performance.now() - start;
    shown = layer;
    return time;
  },
  /** How many markers are on the map: elements for DOM markers, drawn paths for the canvas. */
  markerCount(): number {
    let count = 0;
    map.eachLayer((layer) => {
      if (layer instanceof L.Marker || layer instanceof L.CircleMarker) count++;
    });
    return count;
  },
  /** Whether the household drawn last shows at its place: a green pixel, or a marker element. */
  lastDrawn(kind: MarkerLayerKind): boolean {
    const last = shownPoints.at(-1)!;
    const at = map.latLngToContainerPoint([last.latitude, last.longitude]);
    const box = map.getContainer().getBoundingClientRect();
    const [x, y] = [box.left + at.x, box.top + at.y];
    if (kind === 'dom')
      return document.elementFromPoint(x, y)?.classList.contains('bench-dom-household') ?? false;
    const canvas = map.getContainer().querySelector('canvas')!;
    const rect = canvas.getBoundingClientRect();
    const scale = canvas.width / rect.width;
    const [r, g, b] = canvas
      .getContext('2d')!
      .getImageData((x - rect.left) * scale, (y - rect.top) * scale, 1, 1).data;
    return r === 0x0b && g === 0x80 && b === 0x61;
  },
  /** Starts noting frame times; `stopFrames` gives the intervals between frames since then. */
  startFrames(): void {
    const times: number[] = [];
    let travelled = 0;
    let last = map.latLngToContainerPoint(CENTRE);
    let running = true;
    const tick = (t: number) => {
      times.push(t);
      const now = map.latLngToContainerPoint(CENTRE);
      travelled += now.distanceTo(last);
      last = now;
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    stop = () => {
      running = false;
      return { intervals: times.slice(1).map((t, i) => t - times[i]!), travelled };
    };
  },
  stopFrames(): PanFrames {
    return stop();
  },
  /** Resolves once the map has come to rest after a gesture (its inertia included). */
  settled(): Promise<void> {
    return new Promise((resolve) => {
      let quiet = 0;
      let last = map.latLngToContainerPoint(CENTRE);
      const tick = () => {
        const now = map.latLngToContainerPoint(CENTRE);
        quiet = now.equals(last) ? quiet + 1 : 0;
        last = now;
        if (quiet >= 10) resolve();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
