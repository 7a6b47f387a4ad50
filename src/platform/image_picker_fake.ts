import { FAKE_PHOTO } from './camera_fake.ts';
import type { ImagePicker, PhotoSource, PickedPhoto } from './image_picker.ts';

/** A picker for tests: each pick takes the next of `results` (a JPEG named photo.jpg once they run out). */
export class FakeImagePicker implements ImagePicker {
  results: PickedPhoto[] = [];
  readonly sources: PhotoSource[] = [];

  async pick(source: PhotoSource): Promise<PickedPhoto> {
    this.sources.push(source);
    return this.results.shift() ?? { ok: true, photo: FAKE_PHOTO, name: 'photo.jpg' };
  }
}
