import type { ImageType, Photo, ScaleOptions } from './image_worker_protocol.ts';

// Evidence photos of the activity form: from the camera or the gallery.

export type PhotoSource = 'camera' | 'gallery';

export type PickedPhoto =
  | { readonly ok: true; readonly photo: Photo; /** The picked file's own name. */ readonly name: string }
  | { readonly ok: false; readonly problem: 'cancelled' | 'unreadable' | 'failed' };

export interface ImagePicker {
  /** Must be called from the tap itself: a browser opens a file chooser only for a user's gesture. */
  pick(source: PhotoSource): Promise<PickedPhoto>;
}

/** What the user is told when a picked photo cannot be used, in English (`tr` gives the Hindi). */
export const PICKED_PHOTO_PROBLEM_TEXT = {
  unreadable: 'The chosen file could not be read as a picture.',
  failed: 'The photo could not be prepared. Try again.',
} as const;

/** A picked ".png" (in any case) stays PNG, so its name and its bytes agree; anything else becomes JPEG. */
export function pickedImageType(name: string): ImageType {
  return name.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/** At most 1200 pixels wide (height free), JPEG at quality 0.65. */
export function evidenceScale(name: string): ScaleOptions {
  return { maxWidth: 1200, maxHeight: null, type: pickedImageType(name), quality: 0.65 };
}
