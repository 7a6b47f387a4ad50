import { evidenceScale, type ImagePicker, type PhotoSource, type PickedPhoto } from './image_picker.ts';
import { type ImageScaler, workerImageScaler } from './image_worker_client.ts';
import { ImageUnreadableError } from './image_worker_protocol.ts';

/** The file chooser: `capture` asks a phone for its rear camera, without it the gallery opens. */
function chooseFile(source: PhotoSource): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  return new Promise((resolve) => {
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

export class BrowserImagePicker implements ImagePicker {
  constructor(
    private readonly scaler: ImageScaler = workerImageScaler,
    private readonly choose: (source: PhotoSource) => Promise<File | null> = chooseFile,
  ) {}

  async pick(source: PhotoSource): Promise<PickedPhoto> {
    const file = await this.choose(source);
    if (!file) return { ok: false, problem: 'cancelled' };
    try {
      return { ok: true, photo: await this.scaler.scale(file, evidenceScale(file.name)), name: file.name };
    } catch (error) {
      return { ok: false, problem: error instanceof ImageUnreadableError ? 'unreadable' : 'failed' };
    }
  }
}
