// The picture path in Chromium: the real worker, OffscreenCanvas, file input and MediaStream.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserCamera } from './camera_browser.ts';
import { LIVE_PHOTO } from './camera.ts';
import { BrowserImagePicker } from './image_picker_browser.ts';
import { evidenceScale } from './image_picker.ts';
import { workerImageScaler } from './image_worker_client.ts';
import type { ImageType } from './image_worker_protocol.ts';

async function picture(width: number, height: number, type: ImageType): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3a7';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#c21';
  context.fillRect(0, 0, width / 2, height / 3);
  return canvas.convertToBlob({ type, quality: 0.9 });
}

const signature = (bytes: Uint8Array) => [...bytes.subarray(0, 4)];
const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47];

/** Chooses `file` (or cancels) in the next file chooser the picker opens, as a person would. */
function nextChoice(file: File | null): { input: () => HTMLInputElement } {
  const click = vi.spyOn(HTMLInputElement.prototype, 'click');
  click.mockImplementationOnce(function (this: HTMLInputElement) {
    queueMicrotask(() => {
      if (!file) {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      const transfer = new DataTransfer();
      transfer.items.add(file);
      this.files = transfer.files;
      this.dispatchEvent(new Event('change'));
    });
  });
  return { input: () => click.mock.contexts.at(-1) as HTMLInputElement };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the image worker', () => {
  it.each([
    ['a 12-megapixel frame into the live-photo box', 4000, 3000, LIVE_PHOTO, 1280, 960],
    ['a tall frame by its height', 3000, 4000, LIVE_PHOTO, 960, 1280],
    ['an evidence photo to 1200 wide, height free', 3000, 6000, evidenceScale('a.jpg'), 1200, 2400],
    ['a small picture without enlarging it', 800, 600, evidenceScale('a.jpg'), 800, 600],
  ])('scales %s', async (_, width, height, options, outWidth, outHeight) => {
    const photo = await workerImageScaler.scale(await picture(width, height, 'image/jpeg'), options);
    expect([photo.width, photo.height]).toEqual([outWidth, outHeight]);
    const decoded = await createImageBitmap(new Blob([photo.bytes as Uint8Array<ArrayBuffer>]));
    expect([decoded.width, decoded.height]).toEqual([outWidth, outHeight]);
    expect(signature(photo.bytes).slice(0, 3)).toEqual(JPEG);
  });

  it('encodes at the quality asked for', async () => {
    const source = await picture(2000, 1500, 'image/png');
    const low = await workerImageScaler.scale(source, { ...LIVE_PHOTO, quality: 0.2 });
    const high = await workerImageScaler.scale(source, { ...LIVE_PHOTO, quality: 1 });
    expect(low.bytes.length).toBeLessThan(high.bytes.length);
  });
});

describe('the image picker', () => {
  it('opens the rear camera or the gallery, and a picked .PNG stays PNG', async () => {
    const picker = new BrowserImagePicker();
    const camera = nextChoice(new File([await picture(1600, 900, 'image/jpeg')], 'IMG_1.HEIC'));
    const fromCamera = await picker.pick('camera');
    expect(camera.input().accept).toBe('image/*');
    expect(camera.input().getAttribute('capture')).toBe('environment');
    expect(fromCamera).toMatchObject({
      ok: true,
      name: 'IMG_1.HEIC',
      photo: { type: 'image/jpeg', width: 1200 },
    });

    const gallery = nextChoice(new File([await picture(1600, 900, 'image/png')], 'SHOT.PNG'));
    const fromGallery = await picker.pick('gallery');
    expect(gallery.input().hasAttribute('capture')).toBe(false);
    expect(fromGallery).toMatchObject({ ok: true, photo: { type: 'image/png', width: 1200, height: 675 } });
    expect(fromGallery.ok && signature(fromGallery.photo.bytes)).toEqual(PNG);
  });

  it.each([
    ['nothing is chosen', null, 'cancelled'],
    ['the file is no picture', new File(['not an image'], 'notes.jpg', { type: 'image/jpeg' }), 'unreadable'],
  ])('says so when %s', async (_, file, problem) => {
    nextChoice(file);
    expect(await new BrowserImagePicker().pick('gallery')).toEqual({ ok: false, problem });
  });
});

describe('the camera', () => {
  /** A live stream of 1920 x 1080 frames standing in for the phone's camera. */
  function fakeCamera() {
    const canvas = document.createElement('canvas');
    canvas.width = 1920;
    canvas.height = 1080;
    const context = canvas.getContext('2d')!;
    const draw = () => {
      context.fillStyle = '#246';
      context.fillRect(0, 0, 1920, 1080);
    };
    draw();
    const timer = setInterval(draw, 30);
    const stream = canvas.captureStream(30);
    const getUserMedia = vi.fn<(constraints?: MediaStreamConstraints) => Promise<MediaStream>>(
      async () => stream,
    );
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockImplementation(getUserMedia);
    return { stream, getUserMedia, stop: () => clearInterval(timer) };
  }

  it('opens the rear camera and takes a frame scaled into the live-photo box as JPEG', async () => {
    const device = fakeCamera();
    try {
      const opening = await new BrowserCamera().open();
      if (!opening.ok) throw new Error(opening.problem);
      expect(device.getUserMedia.mock.calls[0]![0]).toMatchObject({
        audio: false,
        video: { facingMode: { ideal: 'environment' } },
      });
      expect(opening.viewfinder.stream).toBe(device.stream);
      const taken = await opening.viewfinder.takePhoto();
      expect(taken).toMatchObject({ ok: true, photo: { type: 'image/jpeg', width: 1280, height: 720 } });
      expect(taken.ok && signature(taken.photo.bytes).slice(0, 3)).toEqual(JPEG);
      opening.viewfinder.close();
      expect(device.stream.getTracks().map((t) => t.readyState)).toEqual(['ended']);
      expect(await opening.viewfinder.takePhoto()).toEqual({ ok: false });
    } finally {
      device.stop();
    }
  });

  it.each([
    ['NotAllowedError', 'refused'],
    ['SecurityError', 'refused'],
    ['NotFoundError', 'missing'],
    ['OverconstrainedError', 'missing'],
    ['NotReadableError', 'busy'],
    ['AbortError', 'busy'],
    ['TypeError', 'unavailable'],
  ])('reads a %s from the browser as %s', async (name, problem) => {
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockRejectedValue(new DOMException('no', name));
    expect(await new BrowserCamera().open()).toEqual({ ok: false, problem });
  });
});
