import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Dialog } from '@base-ui/react/dialog';
import { Toggle } from '@base-ui/react/toggle';
import { ToggleGroup } from '@base-ui/react/toggle-group';
import L from 'leaflet';
import BubbleChart from 'material-glyph:BubbleChart';
import CategoryOutlined from 'material-glyph:CategoryOutlined';
import HomeOutlined from 'material-glyph:HomeOutlined';
import LocationOn from 'material-glyph:LocationOn';
import MapOutlined from 'material-glyph:MapOutlined';
import PersonOutlined from 'material-glyph:PersonOutlined';
import PhoneOutlined from 'material-glyph:PhoneOutlined';
import { tr } from '../app/app_localization.ts';
import type { MobileSession } from '../app/session.ts';
import { useAppLanguage } from '../app/use_app_language.ts';
import { useStillShown } from '../app/navigator_context.tsx';
import { AppButton, ProgressRing } from '../ui/controls.tsx';
import type { MapData, MapPoint } from './map_data.ts';
import {
  type MapCamera,
  type MapCardState,
  type MapLevel,
  chooseLevel,
  failureText,
  initialCamera,
  mapCaption,
  mapIdentity,
  shownMarkers,
} from './map_card_rules.ts';
import { createMapMarkerLayer } from './map_marker_layer.ts';
import { mapPoints } from './map_requests.ts';
import { addTileLayer } from './map_tiles.ts';
import styles from './mobile_map_card.module.css';

/** The card's state changes; the tab keeps it, so that a reload of the summary leaves it as it was. */
export type MapCardUpdate = (change: (state: MapCardState) => MapCardState) => void;

// Drags on the map belong to the map: the list around it must not take a downward one for a pull to
// refresh, which follows touch events and, on a desktop, the mouse's pointer events. A finger's
// pointerdown still bubbles, so a tap on the map closes a notice as a tap anywhere does.
const GESTURE_STARTS = ['touchstart', 'pointerdown'] as const;
const keepGesture = (event: Event) => {
  if (!(event instanceof PointerEvent) || event.pointerType === 'mouse') event.stopPropagation();
};

/**
 * The Leaflet map at the camera it was made with (the card makes a new one for every identity: the
 * wards, or one ward's households); the markers are replaced in place when only they change.
 */
function WardMap({
  camera,
  markers,
  level,
  onWard,
  onHousehold,
}: {
  camera: MapCamera;
  markers: readonly MapPoint[];
  level: MapLevel;
  onWard: (point: MapPoint) => void;
  onHousehold: (point: MapPoint) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  const hindi = useAppLanguage() === 'hi';
  // Later cameras of the same identity move nothing: the user's pan and zoom stay.
  const [initial] = useState(camera);
  const taps = useRef({ onWard, onHousehold });
  useEffect(() => {
    taps.current = { onWard, onHousehold };
  });

  useEffect(() => {
    const element = box.current!;
    const built = L.map(element, {
      center: [initial.center.latitude, initial.center.longitude],
      zoom: initial.zoom,
    });
    addTileLayer(built);
    for (const type of GESTURE_STARTS) element.addEventListener(type, keepGesture, { passive: true });
    setMap(built);
    return () => {
      for (const type of GESTURE_STARTS) element.removeEventListener(type, keepGesture);
      built.remove();
    };
  }, [initial]);

  useEffect(() => {
    if (map === null) return;
    const layer = createMapMarkerLayer(markers, level, {
      onWard: (point) => taps.current.onWard(point),
      onHousehold: (point) => taps.current.onHousehold(point),
    }).addTo(map);
    return () => {
      layer.remove();
    };
    // The ward word inside the markers follows the language.
  }, [map, markers, level, hindi]);

  return <div ref={box} className={styles.map} data-testid="ward-map" />;
}

function _MapDetailRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <div className={styles.detailRow}>
      <span className={styles.detailIcon} aria-hidden="true">
        {icon}
      </span>
      <dt className={styles.detailLabel}>{label}</dt>
      <dd className={styles.detailValue}>{value.trim() === '' ? '-' : value}</dd>
    </div>
  );
}

/** The household sheet: the tapped household's owner, area, category, contact and address. */
function _HouseholdSheet({
  sheet,
  rural,
  onClose,
}: {
  sheet: HouseholdSheetState;
  rural: boolean;
  onClose: () => void;
}) {
  const p = sheet.point;
  return (
    <Dialog.Root open={sheet.open} onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Backdrop className={styles.backdrop} />
        <Dialog.Popup className={styles.sheet}>
          <span className={styles.handle} aria-hidden="true" />
          {p && (
            <>
              <Dialog.Title className={styles.sheetTitle}>{p.title}</Dialog.Title>
              <dl className={styles.details}>
                <_MapDetailRow
                  icon={<PersonOutlined />}
                  label={tr('Owner / Business')}
                  value={p.ownerOrBusiness}
                />
                <_MapDetailRow
                  icon={<MapOutlined />}
                  label={rural ? tr('Village') : tr('Ward')}
                  value={p.wardLabel}
                />
                <_MapDetailRow
                  icon={<CategoryOutlined />}
                  label={tr('Property category')}
                  value={p.categoryLabel}
                />
                <_MapDetailRow icon={<PhoneOutlined />} label={tr('Contact')} value={p.contact} />
                <_MapDetailRow icon={<HomeOutlined />} label={tr('Address')} value={p.address} />
              </dl>
            </>
          )}
          <div className={styles.sheetActions}>
            <Dialog.Close render={<AppButton variant="outlined" />}>{tr('Close')}</Dialog.Close>
          </div>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The household shown; it stays while the sheet closes, so the sheet does not go blank on its way out. */
interface HouseholdSheetState {
  readonly point: MapPoint | null;
  readonly open: boolean;
}

/**
 * The ward map: ward (or village) markers that open their households, household markers that open a
 * sheet, a caption and the Ward/Houses switch. `summary` is the tab's answer; `state` is kept by the tab.
 */
function MobileMapCard({
  session,
  summary,
  state,
  onState,
  onNotice,
}: {
  session: MobileSession;
  summary: MapData | null;
  state: MapCardState;
  onState: MapCardUpdate;
  onNotice: (message: string) => void;
}) {
  const hindi = useAppLanguage() === 'hi';
  const stillShown = useStillShown();
  const loading = useRef(false);
  const [sheet, setSheet] = useState<HouseholdSheetState>({ point: null, open: false });
  const rural = session.user.isRural;

  const openWard = async (point: MapPoint) => {
    if (loading.current) return;
    loading.current = true;
    onState((s) => ({ ...s, loading: true, selectedArea: point.id }));
    try {
      const answer = rural
        ? await mapPoints(session.token, false, false, point.id, null)
        : await mapPoints(session.token, false, false, null, point.id);
      if (!stillShown()) return;
      onState((s) => ({ ...s, wardData: answer, level: 'household' }));
    } catch (error) {
      if (stillShown()) onNotice(failureText(error));
    } finally {
      loading.current = false;
      // The tab keeps the state: a veil left on would outlive a card shown again after a reload.
      onState((s) => ({ ...s, loading: false }));
    }
  };

  const choose = (level: MapLevel) => {
    const next = chooseLevel(state, level);
    if (next.notice) onNotice(tr('Tap a ward marker to load households.'));
    else if (next.state !== state) onState(() => next.state);
  };

  const { level, wardData } = state;
  // Only a new level, ward or summary draws new markers; a tap's loading flag does not.
  const markers = useMemo(() => shownMarkers({ level, wardData }, summary), [level, wardData, summary]);
  return (
    <section className={styles.card} aria-label={tr('Map')}>
      <div className={styles.frame}>
        {markers.length > 0 ? (
          <>
            <WardMap
              key={mapIdentity(state)}
              camera={initialCamera(state, summary)}
              markers={markers}
              level={state.level}
              onWard={(point) => void openWard(point)}
              onHousehold={(point) => setSheet({ point, open: true })}
            />
            {state.loading && (
              <div className={styles.veil}>
                <ProgressRing label={tr('Loading...')} />
              </div>
            )}
          </>
        ) : (
          <p className={styles.empty}>{tr('No geo-tagged household data found for this login.')}</p>
        )}
      </div>
      <div className={styles.footer}>
        <p className={styles.caption}>{mapCaption(state, summary, rural, hindi)}</p>
        <ToggleGroup
          value={[state.level]}
          onValueChange={(value: MapLevel[]) => {
            const [chosen] = value;
            // A tap on the pressed segment would press none; the level stays.
            if (chosen !== undefined) choose(chosen);
          }}
          className={styles.segments}
        >
          <Toggle value="ward" className={styles.segment}>
            <BubbleChart />
            {tr('Ward')}
          </Toggle>
          <Toggle value="household" className={styles.segment}>
            <LocationOn />
            {tr('Houses')}
          </Toggle>
        </ToggleGroup>
      </div>
      <_HouseholdSheet sheet={sheet} rural={rural} onClose={() => setSheet((s) => ({ ...s, open: false }))} />
    </section>
  );
}

export const _MobileMapCard = MobileMapCard;
