import type { Clock } from './clock.ts';
import { browserClock } from './clock_browser.ts';
import {
  type DevicePosition,
  type Location,
  type LocationPermission,
  LocationPermissionError,
  LocationServiceOffError,
  LocationTimeoutError,
  type PositionRequest,
} from './location.ts';

/** The parts of `navigator` used here. */
export interface LocationSources {
  readonly geolocation?: Geolocation;
  readonly permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ state: string }> };
}

/**
 * A browser cannot say that the device's location service is off; it reports that as a position it
 * cannot get. So POSITION_UNAVAILABLE is "service off", PERMISSION_DENIED the permission failure and
 * TIMEOUT the time limit.
 */
export function locationFailure(error: { readonly code: number }): Error {
  switch (error.code) {
    case 1:
      return new LocationPermissionError();
    case 3:
      return new LocationTimeoutError();
    default:
      return new LocationServiceOffError();
  }
}

/** A page the user refused stays refused until the site settings change: the browser never asks again. */
const PERMISSION_BY_STATE: Readonly<Record<string, LocationPermission>> = {
  granted: 'granted',
  denied: 'deniedForever',
  prompt: 'denied',
};

/**
 * The answer of `wait`, or a `LocationTimeoutError` once `ms` have passed. The browser's own `timeout`
 * starts only once the permission is given and is not kept by every implementation; this one always is.
 */
function within<T>(clock: Clock, ms: number, wait: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new LocationTimeoutError()), ms);
    wait.then(resolve, reject).finally(() => clock.clearTimeout(timer));
  });
}

export class BrowserLocation implements Location {
  constructor(
    private readonly sources: LocationSources = navigator as LocationSources,
    private readonly clock: Clock = browserClock,
  ) {}

  serviceEnabled(): Promise<boolean> {
    return Promise.resolve(this.sources.geolocation !== undefined);
  }

  async permission(): Promise<LocationPermission> {
    try {
      const status = await this.sources.permissions?.query({ name: 'geolocation' });
      return status ? (PERMISSION_BY_STATE[status.state] ?? 'unknown') : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  /**
   * The browser asks only when a position is wanted: ask for a rough one and read the answer. A prompt
   * left unanswered (or a GPS silent after a yes) ends at the limit with the permission as it stands.
   */
  async requestPermission(timeLimitMs: number): Promise<LocationPermission> {
    try {
      await this.currentPosition({ accuracy: 'balanced', timeLimitMs });
      return 'granted';
    } catch (error) {
      if (error instanceof LocationPermissionError) return 'deniedForever';
      return this.permission();
    }
  }

  currentPosition(request: PositionRequest): Promise<DevicePosition> {
    const geolocation = this.sources.geolocation;
    if (!geolocation) return Promise.reject(new LocationServiceOffError());
    const fix = new Promise<DevicePosition>((resolve, reject) => {
      geolocation.getCurrentPosition(
        ({ coords }) =>
          resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
        (error) => reject(locationFailure(error)),
        { enableHighAccuracy: request.accuracy === 'best', maximumAge: 0, timeout: request.timeLimitMs },
      );
    });
    return within(this.clock, request.timeLimitMs, fix);
  }
}
