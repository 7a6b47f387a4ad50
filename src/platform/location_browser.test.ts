import { describe, expect, it } from 'vitest';
import { LocationPermissionError, LocationServiceOffError, LocationTimeoutError } from './location.ts';
import { BrowserLocation, type LocationSources } from './location_browser.ts';

/** A geolocation that answers every request with `answer` and remembers the options it was given. */
function sources(answer: { coords: object } | { code: number }, state: string | Error = 'granted') {
  const options: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, given: PositionOptions) {
      options.push(given);
      if ('code' in answer) fail(answer as GeolocationPositionError);
      else ok(answer as GeolocationPosition);
    },
  } as unknown as Geolocation;
  const permissions = {
    query: () => (state instanceof Error ? Promise.reject(state) : Promise.resolve({ state })),
  };
  return { src: { geolocation, permissions } satisfies LocationSources, options };
}

describe('BrowserLocation', () => {
  it.each([
    [1, LocationPermissionError],
    [2, LocationServiceOffError],
    [3, LocationTimeoutError],
  ])('position error %d fails as %o', async (code, failure) => {
    const { src } = sources({ code });
    await expect(new BrowserLocation(src).currentPosition({ accuracy: 'best' })).rejects.toBeInstanceOf(
      failure,
    );
  });

  it('gives the fix, asking for high accuracy, a fresh reading and the time limit', async () => {
    const { src, options } = sources({ coords: { latitude: 28.61, longitude: 77.2, accuracy: 7.5 } });
    const fix = await new BrowserLocation(src).currentPosition({ accuracy: 'best', timeLimitMs: 20_000 });
    expect(fix).toEqual({ latitude: 28.61, longitude: 77.2, accuracy: 7.5 });
    expect(options).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 20_000 }]);
  });

  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [new TypeError('not supported'), 'unknown'],
  ] as const)('permission state %o reads as %s', async (state, permission) => {
    const { src } = sources({ code: 2 }, state);
    await expect(new BrowserLocation(src).permission()).resolves.toBe(permission);
  });

  it('a request the user refuses is refused for good; without geolocation the service is off', async () => {
    const { src } = sources({ code: 1 }, 'prompt');
    await expect(new BrowserLocation(src).requestPermission()).resolves.toBe('deniedForever');
    const none = new BrowserLocation({});
    await expect(none.serviceEnabled()).resolves.toBe(false);
    await expect(none.currentPosition({ accuracy: 'best' })).rejects.toBeInstanceOf(LocationServiceOffError);
  });
});
