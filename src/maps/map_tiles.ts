// The raster tiles under every map of the app.
import L from 'leaflet';
import { tr } from '../app/app_localization.ts';

/**
 * The tile template of the build (TILE_URL). A browser cannot set a User-Agent, so tile requests name
 * the app by their Referer (the app's origin, the browser's default policy), which is what the public
 * tile server's usage policy asks of web apps.
 */
export const TILE_URL_TEMPLATE: string = __TILE_URL__;

export const TILE_ATTRIBUTION = '© OpenStreetMap contributors';

/**
 * Adds the tile layer: 256-pixel Web Mercator tiles, native zoom up to 19. The attribution line names the
 * tiles' source alone, as the maps of the app show it.
 */
export function addTileLayer(map: L.Map): L.TileLayer {
  map.attributionControl?.setPrefix(false);
  // Leaflet names its zoom buttons in English; they speak the app's language like its other controls.
  const zoom = map.zoomControl?.getContainer();
  for (const [side, name] of [
    ['in', 'Zoom in'],
    ['out', 'Zoom out'],
  ] as const) {
    const button = zoom?.querySelector(`.leaflet-control-zoom-${side}`);
    button?.setAttribute('title', tr(name));
    button?.setAttribute('aria-label', tr(name));
  }
  return L.tileLayer(TILE_URL_TEMPLATE, {
    maxZoom: 19,
    tileSize: 256,
    attribution: TILE_ATTRIBUTION,
    // CORS requests, so that the service worker may keep the tiles for offline use (an opaque answer
    // could not be checked and would take far more of the storage quota).
    crossOrigin: true,
    referrerPolicy: 'strict-origin-when-cross-origin',
  }).addTo(map);
}
