import type { Photo, ScaleOptions } from './image_worker_protocol.ts';

// A live photo taken on the spot (attendance): an in-app viewfinder, never the gallery.

/** Why the camera could not be opened: refused by the user or the browser, none there, or held by another app. */
export type CameraProblem = 'refused' | 'missing' | 'busy' | 'unavailable';

/** A frame fits 1280 by 1280 and is stored as JPEG at quality 0.72. */
export const LIVE_PHOTO: ScaleOptions = {
  maxWidth: 1280,
  maxHeight: 1280,
  type: 'image/jpeg',
  quality: 0.72,
};

export type CameraOpening =
  | { readonly ok: true; readonly viewfinder: CameraViewfinder }
  | { readonly ok: false; readonly problem: CameraProblem };

export type TakenPhoto = { readonly ok: true; readonly photo: Photo } | { readonly ok: false };

export interface CameraViewfinder {
  /** What the screen shows as the live view; null in tests. */
  readonly stream: MediaStream | null;
  /** The current frame, scaled and encoded as LIVE_PHOTO says. */
  takePhoto(): Promise<TakenPhoto>;
  /** Stops the camera; a closed viewfinder takes no more photos. */
  close(): void;
}

export interface Camera {
  /** Opens the rear camera where there is one. */
  open(): Promise<CameraOpening>;
}
