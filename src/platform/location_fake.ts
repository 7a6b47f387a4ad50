import {
  type DevicePosition,
  type Location,
  type LocationPermission,
  LocationTimeoutError,
  type PositionRequest,
} from './location.ts';
import { platform } from './registry.ts';

interface PendingFix {
  readonly request: PositionRequest;
  readonly resolve: (position: DevicePosition) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Location for tests, keeping time limits on the platform's (fake) clock as the browser does. With
 * `answer` set every fix gets it at once (a position, or an error to fail with); with `answer` null the
 * GPS is silent: fixes wait until the test settles them with `finish`, or fail at their time limit.
 */
export class FakeLocation implements Location {
  service = true;
  granted: LocationPermission = 'granted';
  /** What the one request to the user ends in; null leaves the prompt open until its time limit. */
  grantOnRequest: LocationPermission | null = 'granted';
  answer: DevicePosition | Error | null = { latitude: 28.6139, longitude: 77.209, accuracy: 5 };
  permissionRequests = 0;
  /** The time limit of each request to the user, in order. */
  readonly permissionLimits: number[] = [];
  readonly requests: PositionRequest[] = [];
  private readonly pending: PendingFix[] = [];

  serviceEnabled(): Promise<boolean> {
    return Promise.resolve(this.service);
  }

  permission(): Promise<LocationPermission> {
    return Promise.resolve(this.granted);
  }

  requestPermission(timeLimitMs: number): Promise<LocationPermission> {
    this.permissionRequests += 1;
    this.permissionLimits.push(timeLimitMs);
    const answer = this.grantOnRequest;
    if (answer !== null) {
      this.granted = answer;
      return Promise.resolve(answer);
    }
    // Nobody answers: the prompt still stands when the limit ends the wait.
    return new Promise((resolve) => afterLimit(timeLimitMs, () => resolve(this.granted)));
  }

  currentPosition(request: PositionRequest): Promise<DevicePosition> {
    this.requests.push(request);
    const answer = this.answer;
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer) return Promise.resolve(answer);
    return new Promise((resolve, reject) => {
      const fix: PendingFix = { request, resolve, reject };
      this.pending.push(fix);
      afterLimit(request.timeLimitMs, () => {
        const index = this.pending.indexOf(fix);
        if (index < 0) return;
        this.pending.splice(index, 1);
        reject(new LocationTimeoutError());
      });
    });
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

/** A wait asked for without a limit (a caller that forgot it) waits for ever, as it would on a phone. */
function afterLimit(limitMs: number | undefined, callback: () => void): void {
  if (limitMs !== undefined && Number.isFinite(limitMs)) platform().clock.setTimeout(callback, limitMs);
}
