// What the page asks of the image worker and what comes back: a sequence number pairs each answer with
// its request, and an error crosses as its name, message and code so the page can rebuild it.

export type ImageType = 'image/jpeg' | 'image/png';

/** The box a picture is scaled down to fit (never up); a null side is free. */
export interface ScaleOptions {
  readonly maxWidth: number;
  readonly maxHeight: number | null;
  readonly type: ImageType;
  /** 0 to 1; PNG ignores it. */
  readonly quality: number;
}

/** An encoded picture, ready to be stored. */
export interface Photo {
  readonly bytes: Uint8Array;
  readonly type: ImageType;
  readonly width: number;
  readonly height: number;
}

export type ImageProblem = 'unreadable' | 'failed';

export type ImageWorkerRequest = Readonly<{
  seq: number;
  source: Blob | ImageBitmap;
  options: ScaleOptions;
}>;

export type ImageWorkerReply = Readonly<
  | { seq: number; ok: true; photo: Photo }
  | { seq: number; ok: false; error: { name: string; message: string; code: ImageProblem } }
>;

/** A picture that could not be decoded (not an image, a format the browser lacks, a broken file). */
export class ImageUnreadableError extends Error {
  override readonly name = 'ImageUnreadableError';
  readonly code = 'unreadable' as const;
}

/** The size that fits the box, keeping the aspect ratio; a picture already inside it keeps its size. */
export function fitBox(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number | null,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight === null ? 1 : maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Decodes, scales and encodes one picture on whatever thread calls it: the image worker does, and the
 * photo benchmark calls it on the page to show what the worker spares the page.
 */
export async function scaleImage(source: Blob | ImageBitmap, options: ScaleOptions): Promise<Photo> {
  let bitmap: ImageBitmap;
  if (source instanceof Blob) {
    try {
      bitmap = await createImageBitmap(source);
    } catch {
      throw new ImageUnreadableError('The chosen file could not be read as a picture.');
    }
  } else {
    bitmap = source;
  }
  try {
    const size = fitBox(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas to scale the picture on.');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: options.type, quality: options.quality });
    return { bytes: new Uint8Array(await blob.arrayBuffer()), type: options.type, ...size };
  } finally {
    bitmap.close();
  }
}
