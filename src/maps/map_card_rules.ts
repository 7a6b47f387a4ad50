// What the ward map card shows, decided from its state alone: which markers, how each is drawn, the
// caption, where the camera opens and what the Ward/Houses switch does. No Leaflet and no DOM here.
import { ApiException } from '../api/api_exception.ts';
import { type MapCenter, MapData, type MapPoint } from './map_data.ts';

/** The level the card is at: one marker per ward (or village), or one per household of a ward. */
export type MapLevel = 'ward' | 'household';

/** How a marker is drawn: the large orange summary that leads further, or the small green household. */
export type MarkerKind = 'ward' | 'household';

/** The card's state; the summary itself is the tab's. */
export interface MapCardState {
  readonly level: MapLevel;
  /** A ward's households are being loaded. */
  readonly loading: boolean;
  /** Id of the last ward (or village) marker tapped. */
  readonly selectedArea: number | null;
  /** The answer for the selected ward, once one has loaded. */
  readonly wardData: MapData | null;
}

export const INITIAL_MAP_CARD: MapCardState = Object.freeze({
  level: 'ward',
  loading: false,
  selectedArea: null,
  wardData: null,
});

// A record at 0 on either axis has no position the portal took: it is not drawn.
const placed = (point: MapPoint): boolean => point.latitude !== 0 && point.longitude !== 0;

export function wardMarkers(summary: MapData | null): MapPoint[] {
  return summary === null ? [] : summary.wardCounts.filter(placed);
}

export function householdMarkers(wardData: MapData | null): MapPoint[] {
  return wardData === null ? [] : wardData.points.filter(placed);
}

/** At the ward level the wards, or the households when no ward has a position; else the households. */
export function shownMarkers(
  state: Pick<MapCardState, 'level' | 'wardData'>,
  summary: MapData | null,
): MapPoint[] {
  const households = householdMarkers(state.wardData);
  if (state.level === 'household') return households;
  const wards = wardMarkers(summary);
  return wards.length > 0 ? wards : households;
}

/** Only a summary with a total, at the ward level, leads further. */
export function drawnKind(point: MapPoint, level: MapLevel): MarkerKind {
  return point.total !== null && level === 'ward' ? 'ward' : 'household';
}

/** The portal's count for the ward when it sent one, else the households that can be drawn. */
export function selectedWardTotal(wardData: MapData | null): number {
  const first = wardData?.wardCounts[0];
  if (first !== undefined && first.total !== null) return first.total;
  return householdMarkers(wardData).length;
}

/** The line under the map, worded by the card itself in the selected language. */
export function mapCaption(
  state: MapCardState,
  summary: MapData | null,
  rural: boolean,
  hindi: boolean,
): string {
  if (state.level === 'household') {
    const n = householdMarkers(state.wardData).length;
    const t = selectedWardTotal(state.wardData);
    const s = state.selectedArea === null ? '-' : String(state.selectedArea);
    if (rural) {
      return hindi
        ? `चयनित गांव के ${t} में से ${n} परिवार बिंदु`
        : `${n} of ${t} household points in the selected village`;
    }
    return hindi ? `वार्ड ${s} के ${n} परिवार बिंदु` : `${n} of ${t} household points in Ward ${s}`;
  }
  const w = wardMarkers(summary).length;
  if (rural) {
    return hindi
      ? `${w} गांव सारांश - परिवार देखने के लिए गांव चुनें`
      : `${w} village summaries - tap a village for households`;
  }
  return hindi
    ? `${w} वार्ड सारांश - परिवार देखने के लिए वार्ड चुनें`
    : `${w} ward summaries - tap a ward for households`;
}

/** "WARD 7" inside a summary marker; the same word on a rural user's villages. */
export function wardMarkerLabel(id: number, hindi: boolean): string {
  return hindi ? `वार्ड ${id}` : `WARD ${id}`;
}

/** The map is built anew whenever this changes: a new ward's households, or back to the wards. */
export function mapIdentity(state: MapCardState): string {
  return state.level === 'household' ? `ward-${state.selectedArea ?? '-'}` : 'wards';
}

// An absent answer counts as empty, whose centre is the default one.
const EMPTY = new MapData([], []);
const centerOf = (data: MapData | null): MapCenter => (data ?? EMPTY).center;

export interface MapCamera {
  readonly center: MapCenter;
  readonly zoom: number;
}

/** A ward's households at street level; one ward close up, several at town level. */
export function initialCamera(state: MapCardState, summary: MapData | null): MapCamera {
  if (state.level === 'household') {
    const data = state.wardData ?? summary;
    return { center: centerOf(data), zoom: 15 };
  }
  return { center: centerOf(summary), zoom: wardMarkers(summary).length < 2 ? 14 : 11 };
}

/**
 * The Ward/Houses switch. "Houses" before any ward has loaded has nothing to show: the level stays and
 * the card tells the user how to get there.
 */
export function chooseLevel(
  state: MapCardState,
  chosen: MapLevel,
): { readonly state: MapCardState; readonly notice: boolean } {
  if (chosen === 'household' && state.wardData === null) return { state, notice: true };
  return { state: chosen === state.level ? state : { ...state, level: chosen }, notice: false };
}

/** What a failure says: the portal's own message, or the failure's text form. */
export function failureText(error: unknown): string {
  return error instanceof ApiException ? error.message : String(error);
}
