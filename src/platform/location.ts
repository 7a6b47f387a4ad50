/** A fix: degrees of latitude and longitude, and how far off it may be, in metres. */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/** "denied" may be asked again; "deniedForever" only the settings can undo. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'unknown';

/** "best" is the device's best (GPS); "balanced" may answer from the network alone. */
export type LocationAccuracy = 'best' | 'balanced';

export interface PositionRequest {
  readonly accuracy: LocationAccuracy;
  /** Milliseconds until the fix fails with a `LocationTimeoutError`: a silent GPS must not hold a screen. */
  readonly timeLimitMs: number;
}

export interface Location {
  serviceEnabled(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  /**
   * Asks the user once; gives the permission as it stands afterwards, or as it stands after
   * `timeLimitMs` when the user has not answered by then (a prompt left open, a GPS that stays silent).
   */
  requestPermission(timeLimitMs: number): Promise<LocationPermission>;
  currentPosition(request: PositionRequest): Promise<DevicePosition>;
}

abstract class LocationError extends Error {
  override toString(): string {
    return this.message;
  }
}

export class LocationServiceOffError extends LocationError {
  override readonly name = 'LocationServiceOffError';
  constructor() {
    super('Please turn on device location.');
  }
}

export class LocationPermissionError extends LocationError {
  override readonly name = 'LocationPermissionError';
  constructor() {
    super('Location permission was refused.');
  }
}

export class LocationTimeoutError extends LocationError {
  override readonly name = 'LocationTimeoutError';
  constructor() {
    super('The location did not arrive in time.');
  }
}
