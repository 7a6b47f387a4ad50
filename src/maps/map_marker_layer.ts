// The ward map's markers, every one drawn on a single canvas so that a thousand households stay smooth
// on a cheap phone (one element per marker would make the browser lay out and composite each of them).
//
//   const layer = createMapMarkerLayer(points, 'ward', {
//     onWard: (point) => openWard(point),
//     onHousehold: (point) => showHousehold(point),
//   });
//   layer.addTo(map);
//
// At the 'ward' level a summary with a total is the large orange ward marker and opens its ward; every
// other point, and every point at the 'household' level, is the small green household marker.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { AppLanguage, tr } from '../app/app_localization.ts';
import type { MapPoint } from './map_data.ts';
import { type MapLevel, type MarkerKind, drawnKind, wardMarkerLabel } from './map_card_rules.ts';

export interface MarkerCallbacks {
  /** A ward (or village) marker was tapped. */
  readonly onWard: (point: MapPoint) => void;
  /** A household marker was tapped. */
  readonly onHousehold: (point: MapPoint) => void;
}

/** Diameters in CSS pixels, the white ring included. */
export const MARKER_SIZE: Readonly<Record<MarkerKind, number>> = { ward: 96, household: 34 };
export const MARKER_COLOR: Readonly<Record<MarkerKind, string>> = { ward: '#f04a24', household: '#0b8061' };
const RING_WIDTH = 3;
const FONT = 'Roboto, "Noto Sans Devanagari", system-ui, sans-serif';
// Added around every marker for the finger: a household marker answers within a 48-pixel circle.
const TOUCH_SLOP = 7;

// The parts of Leaflet's canvas renderer a marker draws with; they are not in its typings.
interface CanvasRendererInternals {
  readonly _ctx: CanvasRenderingContext2D;
  readonly _drawing: boolean;
}
interface CircleInternals {
  readonly _point: L.Point;
  readonly _renderer: CanvasRendererInternals;
  _empty(): boolean;
}

/** One marker: Leaflet projects and hit-tests it as a circle; how it looks is drawn here. */
export class _MapMarker extends L.CircleMarker {
  constructor(
    readonly point: MapPoint,
    readonly kind: MarkerKind,
    renderer: L.Canvas,
    private readonly wardText: string,
  ) {
    super([point.latitude, point.longitude], {
      renderer,
      radius: MARKER_SIZE[kind] / 2,
      // The ring's width widens the hit area and the redraw area by half of it, as it should.
      weight: RING_WIDTH,
      interactive: true,
      bubblingMouseEvents: false,
    });
  }

  // Replaces Leaflet's circle drawing; called while the renderer redraws the canvas.
  _updatePath(): void {
    const self = this as unknown as CircleInternals;
    const renderer = self._renderer;
    if (!renderer._drawing || self._empty()) return;
    drawMarker(renderer._ctx, self._point.x, self._point.y, this.kind, this.point, this.wardText);
  }

  /** Tooltips stand above the disc, not over it. */
  _getTooltipAnchor(): L.PointExpression {
    return [0, -MARKER_SIZE[this.kind] / 2];
  }
}

function drawMarker(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  kind: MarkerKind,
  point: MapPoint,
  wardText: string,
): void {
  if (kind === 'household') {
    // A thousand of these are drawn on every move: copying one drawn disc costs a fraction of filling
    // and stroking each path again, which kept pan frames over budget on a slow phone.
    const sprite = householdSprite();
    const box = MARKER_SIZE.household + 2 * SPRITE_MARGIN;
    ctx.drawImage(sprite, x - box / 2, y - box / 2, box, box);
    return;
  }
  ctx.save();
  paintDisc(ctx, x, y, kind);
  drawWardTexts(ctx, x, y, MARKER_SIZE[kind] / 2, point, wardText);
  ctx.restore();
}

function paintDisc(ctx: CanvasRenderingContext2D, x: number, y: number, kind: MarkerKind): void {
  const r = MARKER_SIZE[kind] / 2;
  ctx.globalAlpha = 1;
  ctx.beginPath();
  ctx.arc(x, y, r - RING_WIDTH / 2, 0, Math.PI * 2);
  if (kind === 'ward') {
    ctx.shadowColor = 'rgba(0, 0, 0, 0.28)';
    ctx.shadowBlur = 8;
    ctx.shadowOffsetY = 2;
  }
  ctx.fillStyle = MARKER_COLOR[kind];
  ctx.fill();
  ctx.shadowColor = 'transparent';
  ctx.lineWidth = RING_WIDTH;
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
}

// Room around the drawn household disc for the edge's anti-aliasing.
const SPRITE_MARGIN = 1;
let sprite: { canvas: HTMLCanvasElement; ratio: number } | null = null;

/** The household disc drawn once at the screen's pixel ratio (again if the ratio changes). */
function householdSprite(): HTMLCanvasElement {
  const ratio = window.devicePixelRatio || 1;
  if (sprite?.ratio === ratio) return sprite.canvas;
  const box = MARKER_SIZE.household + 2 * SPRITE_MARGIN;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = Math.ceil(box * ratio);
  const ctx = canvas.getContext('2d')!;
  ctx.scale(canvas.width / box, canvas.height / box);
  paintDisc(ctx, box / 2, box / 2, 'household');
  sprite = { canvas, ratio };
  return canvas;
}

function drawWardTexts(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  r: number,
  point: MapPoint,
  wardText: string,
): void {
  const name = point.areaName;
  const top = name === '' ? y - 6 : y - 12;
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.font = `700 22px ${FONT}`;
  ctx.fillText(String(point.total ?? 0), x, top);
  ctx.font = `700 11px ${FONT}`;
  ctx.fillText(wardText, x, top + 19);
  if (name !== '') {
    ctx.font = `500 10px ${FONT}`;
    ctx.fillText(oneLine(ctx, name, 2 * r - 18), x, top + 33);
  }
}

/** The text cut with an ellipsis to the width inside the disc. */
function oneLine(ctx: CanvasRenderingContext2D, text: string, width: number): string {
  if (ctx.measureText(text).width <= width) return text;
  let end = text.length;
  while (end > 1 && ctx.measureText(`${text.slice(0, end)}…`).width > width) end--;
  return `${text.slice(0, end).trimEnd()}…`;
}

/** Two lines of plain text: names come from the portal and are never read as markup. */
function tooltipContent(layer: L.Layer): HTMLElement {
  const { point } = layer as _MapMarker;
  const box = document.createElement('div');
  box.append(tr(point.title), document.createElement('br'), tr(point.subtitle));
  return box;
}

/**
 * The markers of `points` as one layer on one canvas. Taps go to `callbacks` by the drawn kind; the
 * ward word follows the language selected when the layer is made.
 */
export function createMapMarkerLayer(
  points: readonly MapPoint[],
  level: MapLevel,
  callbacks: MarkerCallbacks,
): L.FeatureGroup {
  const renderer = L.canvas({ padding: 0.5, tolerance: TOUCH_SLOP });
  const hindi = AppLanguage.isHindi;
  const markers = points.map((point) => {
    const kind = drawnKind(point, level);
    return new _MapMarker(point, kind, renderer, kind === 'ward' ? wardMarkerLabel(point.id, hindi) : '');
  });
  const group = L.featureGroup(markers);
  group.on('click', (event: L.LeafletEvent) => {
    const marker = event.propagatedFrom as _MapMarker;
    if (marker.kind === 'ward') callbacks.onWard(marker.point);
    else callbacks.onHousehold(marker.point);
  });
  // The canvas goes with the layer: a new layer on the same map draws on a new one.
  group.on('remove', () => renderer.remove());
  // One tooltip for the whole layer, filled for the marker it opens on.
  group.bindTooltip(tooltipContent, { direction: 'top', opacity: 1, className: 'quorlane-map-tooltip' });
  return group;
}
