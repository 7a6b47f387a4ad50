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

export class BrowserLocation implements Location {
  constructor(private readonly sources: LocationSources = navigator as LocationSources) {}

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

  /** The browser asks only when a position is wanted: ask for a rough one and read the answer. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.currentPosition({ accuracy: 'balanced' });
      return 'granted';
    } catch (error) {
      if (error instanceof LocationPermissionError) return 'deniedForever';
      return this.permission();
    }
  }

  currentPosition(request: PositionRequest): Promise<DevicePosition> {
    const geolocation = this.sources.geolocation;
    if (!geolocation) return Promise.reject(new LocationServiceOffError());
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        ({ coords }) =>
          resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
        (error) => reject(locationFailure(error)),
        {
          enableHighAccuracy: request.accuracy === 'best',
          maximumAge: 0,
          ...(request.timeLimitMs === undefined ? {} : { timeout: request.timeLimitMs }),
        },
      );
    });
  }
}
