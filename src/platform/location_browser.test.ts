import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock_fake.ts';
import { LocationPermissionError, LocationServiceOffError, LocationTimeoutError } from './location.ts';
import { BrowserLocation, type LocationSources } from './location_browser.ts';

/**
 * A geolocation that answers every request with `answer` (none: it never calls back, as a silent GPS or
 * an unanswered prompt) and remembers the options it was given.
 */
function sources(answer: { coords: object } | { code: number } | null, state: string | Error = 'granted') {
  const options: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, given: PositionOptions) {
      options.push(given);
      if (answer === null) return;
      if ('code' in answer) fail(answer as GeolocationPositionError);
      else ok(answer as GeolocationPosition);
    },
  } as unknown as Geolocation;
  const permissions = {
    query: () => (state instanceof Error ? Promise.reject(state) : Promise.resolve({ state })),
  };
  return { src: { geolocation, permissions } satisfies LocationSources, options };
}

const located = (src: LocationSources) => new BrowserLocation(src, new FakeClock());

describe('BrowserLocation', () => {
  it.each([
    [1, LocationPermissionError],
    [2, LocationServiceOffError],
    [3, LocationTimeoutError],
  ])('position error %d fails as %o', async (code, failure) => {
    const { src } = sources({ code });
    await expect(
      located(src).currentPosition({ accuracy: 'best', timeLimitMs: 20_000 }),
    ).rejects.toBeInstanceOf(failure);
  });

  it('gives the fix, asking for high accuracy, a fresh reading and the time limit', async () => {
    const { src, options } = sources({ coords: { latitude: 28.61, longitude: 77.2, accuracy: 7.5 } });
    const fix = await located(src).currentPosition({ accuracy: 'best', timeLimitMs: 20_000 });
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
    await expect(located(src).permission()).resolves.toBe(permission);
  });

  it('a request the user refuses is refused for good; without geolocation the service is off', async () => {
    const { src } = sources({ code: 1 }, 'prompt');
    await expect(located(src).requestPermission(20_000)).resolves.toBe('deniedForever');
    const none = located({});
    await expect(none.serviceEnabled()).resolves.toBe(false);
    await expect(none.currentPosition({ accuracy: 'best', timeLimitMs: 20_000 })).rejects.toBeInstanceOf(
      LocationServiceOffError,
    );
  });

  it.each([
    [
      'a fix from a silent GPS fails as a time-out',
      (l: BrowserLocation) => l.currentPosition({ accuracy: 'best', timeLimitMs: 20_000 }),
      LocationTimeoutError,
    ],
    [
      'a prompt nobody answers gives the permission as it stands',
      (l: BrowserLocation) => l.requestPermission(20_000),
      'denied',
    ],
  ] as const)('%s at the limit, and not before', async (_name, wait, outcome) => {
    const { src, options } = sources(null, 'prompt');
    const clock = new FakeClock();
    let settled: unknown = 'waiting';
    void wait(new BrowserLocation(src, clock)).then(
      (value) => (settled = value),
      (error: unknown) => (settled = error),
    );
    await clock.advanceAsync(19_999);
    expect(settled).toBe('waiting');
    await clock.advanceAsync(1);
    if (typeof outcome === 'string') expect(settled).toBe(outcome);
    else expect(settled).toBeInstanceOf(outcome);
    expect(options[0]!.timeout).toBe(20_000);
  });
});
