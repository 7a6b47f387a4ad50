import {
  type Camera,
  type CameraOpening,
  type CameraProblem,
  type CameraViewfinder,
  LIVE_PHOTO,
  type TakenPhoto,
} from './camera.ts';
import { type ImageScaler, workerImageScaler } from './image_worker_client.ts';

/** How getUserMedia's failures read to the user. */
export function cameraProblem(error: unknown): CameraProblem {
  switch ((error as { name?: unknown } | null)?.name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'refused';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'missing';
    case 'NotReadableError':
    case 'AbortError':
      return 'busy';
    default:
      return 'unavailable';
  }
}

class BrowserViewfinder implements CameraViewfinder {
  private closed = false;

  constructor(
    readonly stream: MediaStream,
    // The port's own element, out of the page: frames are taken from it whatever the screen shows.
    private readonly video: HTMLVideoElement,
    private readonly scaler: ImageScaler,
  ) {}

  async takePhoto(): Promise<TakenPhoto> {
    if (this.closed || this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return { ok: false };
    try {
      // Copying the frame is cheap; decoding-free scaling and encoding happen in the worker.
      const frame = await createImageBitmap(this.video);
      return { ok: true, photo: await this.scaler.scale(frame, LIVE_PHOTO) };
    } catch {
      return { ok: false };
    }
  }

  close(): void {
    this.closed = true;
    for (const track of this.stream.getTracks()) track.stop();
    this.video.srcObject = null;
  }
}

export class BrowserCamera implements Camera {
  constructor(private readonly scaler: ImageScaler = workerImageScaler) {}

  async open(): Promise<CameraOpening> {
    // Missing outside a secure page, and in browsers without a camera API at all.
    if (!navigator.mediaDevices?.getUserMedia) return { ok: false, problem: 'unavailable' };
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: 'environment' },
          width: { ideal: LIVE_PHOTO.maxWidth },
          height: { ideal: LIVE_PHOTO.maxHeight ?? LIVE_PHOTO.maxWidth },
        },
      });
    } catch (error) {
      return { ok: false, problem: cameraProblem(error) };
    }
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      for (const track of stream.getTracks()) track.stop();
      return { ok: false, problem: 'busy' };
    }
    return { ok: true, viewfinder: new BrowserViewfinder(stream, video, this.scaler) };
  }
}
