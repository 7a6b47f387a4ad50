import type { Camera, CameraOpening, CameraProblem, CameraViewfinder, TakenPhoto } from './camera.ts';
import type { Photo } from './image_worker_protocol.ts';

/** A JPEG-signed stand-in for a frame. */
export const FAKE_PHOTO: Photo = {
  bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]),
  type: 'image/jpeg',
  width: 1280,
  height: 960,
};

/** A camera for tests: set `problem` to make opening fail, `frames` to what the shutter gives in turn. */
export class FakeCamera implements Camera {
  problem: CameraProblem | null = null;
  frames: Array<Photo | null> = [];
  opened = 0;
  closed = 0;

  async open(): Promise<CameraOpening> {
    if (this.problem) return { ok: false, problem: this.problem };
    this.opened += 1;
    let open = true;
    const viewfinder: CameraViewfinder = {
      stream: null,
      takePhoto: async (): Promise<TakenPhoto> => {
        if (!open) return { ok: false };
        const frame = this.frames.length > 0 ? this.frames.shift() : FAKE_PHOTO;
        return frame ? { ok: true, photo: frame } : { ok: false };
      },
      close: () => {
        if (open) this.closed += 1;
        open = false;
      },
    };
    return { ok: true, viewfinder };
  }
}
