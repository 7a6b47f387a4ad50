// The markers on a real canvas in Chromium: their look read back from the pixels, their texts, the
// finger's tap found by Leaflet's hit test, and the tooltip.
import L from 'leaflet';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../app/app_localization.ts';
import { MemoryPreferences } from '../platform/preferences_memory.ts';
import { setPlatform } from '../platform/registry.ts';
import { MapPoint } from './map_data.ts';
import type { MapLevel } from './map_card_rules.ts';
import { createMapMarkerLayer } from './map_marker_layer.ts';

const CENTRE: L.LatLngTuple = [29.2183, 79.513];

const ward = (json: object) =>
  MapPoint.fromWardJson({ ward_no: 7, total: 240, latitude: CENTRE[0], longitude: CENTRE[1], ...json });
const house = (json: object) =>
  MapPoint.fromJson({ id: 41, house_no: 'H-12', latitude: CENTRE[0], longitude: CENTRE[1], ...json });

let box: HTMLDivElement;
let map: L.Map;

beforeAll(() => setPlatform({ preferences: new MemoryPreferences() }));

beforeEach(async () => {
  await AppLanguage.set('en');
  // A phone's width, the card's height.
  box = document.createElement('div');
  box.style.width = '360px';
  box.style.height = '380px';
  document.body.append(box);
  map = L.map(box, { zoomAnimation: false, fadeAnimation: false }).setView(CENTRE, 15);
});

afterEach(() => {
  map.remove();
  box.remove();
  vi.restoreAllMocks();
});

const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

/** Where a point of the map is on the screen. */
function clientPoint(latlng: L.LatLngExpression): { x: number; y: number } {
  const at = map.latLngToContainerPoint(latlng);
  const rect = box.getBoundingClientRect();
  return { x: rect.left + at.x, y: rect.top + at.y };
}

function canvas(): HTMLCanvasElement {
  const found = box.querySelectorAll('canvas');
  expect(found).toHaveLength(1);
  return found[0]!;
}

/** The colour drawn at a screen position, as #rrggbb. */
function colourAt(x: number, y: number): string {
  const c = canvas();
  const rect = c.getBoundingClientRect();
  const scale = c.width / rect.width;
  const [r, g, b] = c
    .getContext('2d')!
    .getImageData((x - rect.left) * scale, (y - rect.top) * scale, 1, 1).data;
  return `#${[r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('')}`;
}

/** What a finger's tap sends: touch and pointer events, then the click the browser makes of them. */
function tap(x: number, y: number): void {
  const target = document.elementFromPoint(x, y)!;
  const touch = new Touch({ identifier: 1, target, clientX: x, clientY: y });
  const pointer = {
    bubbles: true,
    cancelable: true,
    clientX: x,
    clientY: y,
    pointerType: 'touch',
    isPrimary: true,
  };
  target.dispatchEvent(new PointerEvent('pointerdown', pointer));
  target.dispatchEvent(
    new TouchEvent('touchstart', {
      bubbles: true,
      cancelable: true,
      touches: [touch],
      changedTouches: [touch],
    }),
  );
  target.dispatchEvent(new PointerEvent('pointerup', pointer));
  target.dispatchEvent(
    new TouchEvent('touchend', { bubbles: true, cancelable: true, touches: [], changedTouches: [touch] }),
  );
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y }));
}

function show(points: MapPoint[], level: MapLevel) {
  const taps = { onWard: vi.fn(), onHousehold: vi.fn() };
  createMapMarkerLayer(points, level, taps).addTo(map);
  return taps;
}

describe('createMapMarkerLayer: the look', () => {
  it('draws every marker on one canvas: a 96 px orange ward disc and a 34 px green household disc, each ringed in white', async () => {
    const west: L.LatLngTuple = [CENTRE[0], CENTRE[1] - 0.004];
    show([ward({}), house({ latitude: west[0], longitude: west[1] })], 'ward');
    await frame();
    const w = clientPoint(CENTRE);
    // Beside the texts, inside the ring, on the ring, and beyond the disc.
    expect(colourAt(w.x + 36, w.y)).toBe('#f04a24');
    expect(colourAt(w.x + 46.5, w.y)).toBe('#ffffff');
    expect(colourAt(w.x + 56, w.y)).not.toBe('#f04a24');
    const h = clientPoint(west);
    expect(colourAt(h.x, h.y)).toBe('#0b8061');
    expect(colourAt(h.x + 11, h.y)).toBe('#0b8061');
    expect(colourAt(h.x + 15.5, h.y)).toBe('#ffffff');
    expect(colourAt(h.x + 20, h.y)).not.toMatch(/#0b8061|#ffffff/);
  });

  it.each([
    ['a ward with its name', 'en', ward({ ward_name: 'Civil Lines' }), ['240', 'WARD 7', 'Civil Lines']],
    ['a ward without a name', 'en', ward({}), ['240', 'WARD 7']],
    ['in Hindi', 'hi', ward({ ward_name: 'Civil Lines' }), ['240', 'वार्ड 7', 'Civil Lines']],
    [
      'a name too long for the disc, on one line',
      'en',
      ward({ ward_name: 'Shastri Nagar Industrial Extension Area' }),
      ['240', 'WARD 7', expect.stringMatching(/^Shastri.*…$/)],
    ],
  ])(
    'writes the total, the ward word and the area name in a ward marker: %s',
    async (_, lang, point, texts) => {
      await AppLanguage.set(lang);
      const fillText = vi.spyOn(CanvasRenderingContext2D.prototype, 'fillText');
      show([point], 'ward');
      await frame();
      expect(fillText.mock.calls.map(([text]) => text)).toEqual(texts);
    },
  );

  it('takes its canvas along when removed, so a new layer draws alone', async () => {
    const first = createMapMarkerLayer([ward({})], 'ward', { onWard: vi.fn(), onHousehold: vi.fn() });
    first.addTo(map);
    await frame();
    first.remove();
    show([house({})], 'household');
    await frame();
    const at = clientPoint(CENTRE);
    expect(colourAt(at.x + 11, at.y)).toBe('#0b8061');
  });

  it('writes nothing in household markers, and draws a summary as a household at the household level', async () => {
    const fillText = vi.spyOn(CanvasRenderingContext2D.prototype, 'fillText');
    show([house({}), ward({})], 'household');
    await frame();
    expect(fillText).not.toHaveBeenCalled();
    const at = clientPoint(CENTRE);
    expect(colourAt(at.x, at.y)).toBe('#0b8061');
  });
});

describe('createMapMarkerLayer: a tap', () => {
  it('opens a ward from its marker, and a household from its own', async () => {
    const east: L.LatLngTuple = [CENTRE[0], CENTRE[1] + 0.004];
    const w = ward({});
    const h = house({ latitude: east[0], longitude: east[1] });
    const taps = show([w, h], 'ward');
    await frame();
    const at = clientPoint(CENTRE);
    tap(at.x + 40, at.y);
    expect(taps.onWard.mock.calls).toEqual([[w]]);
    const e = clientPoint(east);
    // Within the finger's margin beyond the drawn disc.
    tap(e.x, e.y + 22);
    expect(taps.onHousehold.mock.calls).toEqual([[h]]);
    expect(taps.onWard).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a summary without a total', ward({ total: null }), 'ward'],
    ['a summary at the household level', ward({}), 'household'],
  ] as const)('treats %s as a household', async (_, point, level) => {
    const taps = show([point], level);
    await frame();
    const at = clientPoint(CENTRE);
    tap(at.x, at.y);
    expect(taps.onHousehold.mock.calls).toEqual([[point]]);
    expect(taps.onWard).not.toHaveBeenCalled();
  });

  it('does nothing beside the markers', async () => {
    const taps = show([house({})], 'household');
    await frame();
    const at = clientPoint(CENTRE);
    tap(at.x + 40, at.y);
    expect(taps.onHousehold).not.toHaveBeenCalled();
  });

  it('shows the translated title over the subtitle, names as plain text', async () => {
    await AppLanguage.set('hi');
    show([house({ owner_name: '<b>Asha</b>', ward_no: 3 })], 'household');
    await frame();
    const at = clientPoint(CENTRE);
    tap(at.x, at.y);
    const tip = box.querySelector('.leaflet-tooltip')!;
    expect(tip.querySelector('b')).toBeNull();
    expect(tip.innerHTML).toBe('<div>मकान H-12<br>&lt;b&gt;Asha&lt;/b&gt; | Ward 3</div>');
  });
});
