import type { DetectedCode } from './property_code.ts';

// Reading codes from camera frames: the browser's own detector where it reads QR codes (Chrome on
// Android), the zxing polyfill elsewhere. The polyfill and its wasm load only when a scanner opens.

/** What a frame is read from: the screen's own video element, or a canvas in tests and benchmarks. */
export type CodeFrame = HTMLVideoElement | HTMLCanvasElement | OffscreenCanvas | ImageBitmap;

export interface CodeDetector {
  /** The codes seen in the frame, in the order the reader reports them; empty when none. */
  detect(frame: CodeFrame): Promise<readonly DetectedCode[]>;
}

/** QR codes first; the printed barcodes households may carry beside them. */
export const SCAN_FORMATS = [
  'qr_code',
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'ean_13',
  'ean_8',
  'itf',
  'upc_a',
  'upc_e',
  'data_matrix',
  'pdf417',
  'aztec',
] as const;

/** The shape both the browser's `BarcodeDetector` and the polyfill's have. */
export interface BarcodeDetectorLike {
  detect(image: CodeFrame): Promise<readonly DetectedCode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** Wraps a detector so that a frame without a picture yet, or one the reader fails on, reads as nothing. */
export function frameDetector(detector: BarcodeDetectorLike): CodeDetector {
  return {
    async detect(frame) {
      if (typeof HTMLVideoElement !== 'undefined' && frame instanceof HTMLVideoElement) {
        if (frame.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || frame.videoWidth === 0) return [];
      }
      try {
        return await detector.detect(frame);
      } catch {
        return [];
      }
    },
  };
}

/** The browser's own detector when it reads QR codes, or null. */
export async function nativeCodeDetector(): Promise<CodeDetector | null> {
  const Native = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  let supported: readonly string[];
  try {
    supported = await Native.getSupportedFormats();
  } catch {
    return null;
  }
  if (!supported.includes('qr_code')) return null;
  return frameDetector(new Native({ formats: SCAN_FORMATS.filter((f) => supported.includes(f)) }));
}

/** The detector the scanner uses: the browser's own, else the zxing polyfill (loaded now). */
export async function openCodeDetector(): Promise<CodeDetector> {
  const native = await nativeCodeDetector();
  if (native) return native;
  const { zxingCodeDetector } = await import('./zxing_code_detector.ts');
  return zxingCodeDetector();
}
