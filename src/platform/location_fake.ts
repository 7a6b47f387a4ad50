import type { DevicePosition, Location, LocationPermission, PositionRequest } from './location.ts';

interface PendingFix {
  readonly request: PositionRequest;
  readonly resolve: (position: DevicePosition) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Location for tests. With `answer` set every fix gets it at once (a position, or an error to fail
 * with); with `answer` null fixes wait until the test settles them with `finish`.
 */
export class FakeLocation implements Location {
  service = true;
  granted: LocationPermission = 'granted';
  /** What the one request to the user ends in. */
  grantOnRequest: LocationPermission = 'granted';
  answer: DevicePosition | Error | null = { latitude: 28.6139, longitude: 77.209, accuracy: 5 };
  permissionRequests = 0;
  readonly requests: PositionRequest[] = [];
  private readonly pending: PendingFix[] = [];

  serviceEnabled(): Promise<boolean> {
    return Promise.resolve(this.service);
  }

  permission(): Promise<LocationPermission> {
    return Promise.resolve(this.granted);
  }

  requestPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    this.granted = this.grantOnRequest;
    return Promise.resolve(this.granted);
  }

  currentPosition(request: PositionRequest): Promise<DevicePosition> {
    this.requests.push(request);
    const answer = this.answer;
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer) return Promise.resolve(answer);
    return new Promise((resolve, reject) => this.pending.push({ request, resolve, reject }));
  }

  /** Settles the oldest waiting fix. */
  finish(result: DevicePosition | Error): void {
    const fix = this.pending.shift();
    if (!fix) throw new Error('No fix is waiting.');
    if (result instanceof Error) fix.reject(result);
    else fix.resolve(result);
  }

  get waiting(): number {
    return this.pending.length;
  }
}
