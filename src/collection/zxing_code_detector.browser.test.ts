// The polyfill reading a real QR picture in Chromium, its wasm fetched from the app's own files.
import { describe, expect, it } from 'vitest';
import qrPng from './fixtures/property_qr.png?url';
import { _normalizeCode, pickDetectedText } from './property_code.ts';
import { zxingCodeDetector, zxingWasmUrl } from './zxing_code_detector.ts';

// Made once with the qrcode package from the link a household's printed plate carries.
const PLATE_TEXT = 'http://127.0.0.1:8080/property.php?code=P-7&household_id=1007';

/** A camera-sized grey frame with the plate off centre: codes are read anywhere in the view. */
async function frameWithPlate(withPlate: boolean): Promise<HTMLCanvasElement> {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#808080';
  context.fillRect(0, 0, 640, 480);
  if (withPlate) {
    const image = new Image();
    image.src = qrPng;
    await image.decode();
    context.drawImage(image, 40, 30);
  }
  return canvas;
}

describe('zxingCodeDetector', () => {
  it('reads the plate anywhere in the frame, with the wasm from the app and no other origin', async () => {
    const detector = await zxingCodeDetector();
    const codes = await detector.detect(await frameWithPlate(true));
    expect(pickDetectedText(codes)).toBe(PLATE_TEXT);
    expect(_normalizeCode(pickDetectedText(codes)!)).toBe('P-7');

    const wasm = new URL(zxingWasmUrl, location.href);
    expect(wasm.origin).toBe(location.origin);
    const fetched = performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name))
      .filter((url) => url.pathname.endsWith('.wasm'));
    expect(fetched.map((url) => url.href)).toContain(wasm.href);
    expect(fetched.filter((url) => url.origin !== location.origin)).toEqual([]);
  });

  it('finds nothing in a frame without a code', async () => {
    const detector = await zxingCodeDetector();
    expect(await detector.detect(await frameWithPlate(false))).toEqual([]);
  });
});
